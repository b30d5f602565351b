// The profile as the phone will get it: its text alone, so everything it needs must be inline.
import fs from 'node:fs';

import { blockRuleFor, filesRead, parseProfile, type ProfileLine, ruleFor } from '../../src/tunnel/profile/profileDirectives';
import { checkCertificates, checkPrivateKey } from './credentials';
import { type Finding, ok, problem, warning } from './finding';

/**
 * Only exactly 1 takes the singular, so 0 gives `0 directives`.
 */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const at = (line: ProfileLine) => `${line.name} (line ${line.line})`;

export function checkProfile(text: string, now: Date): Finding[] {
  // The phones, like openvpn, drop one byte-order mark at the very start; tunnel:check refuses it.
  const bom = text.startsWith('\uFEFF');
  const { lines, blocks, overlong, malformed } = parseProfile(bom ? text.slice(1) : text);
  const findings: Finding[] = [];
  // A block without an `endLine` ran to the end of the text without its closing tag.
  for (const open of blocks.filter((b) => b.endLine === undefined)) {
    findings.push(problem(`<${open.name}> (line ${open.line}) has no closing </${open.name}>`, `end the block with a line </${open.name}>`));
  }
  // The empty list stands for "no unclosed block" here, so this line must stay ahead of the other
  // checks that push findings.
  if (findings.length === 0) findings.push(ok(`parses: ${count(lines.length, 'directive')}, ${count(blocks.length, 'inline block')}`));
  for (const line of overlong) {
    findings.push(warning(`line ${line} is 255 bytes or longer, more than openvpn reads at once`, 'split it, or shorten it'));
  }
  if (bom) {
    findings.push(warning('the profile starts with a byte-order mark (U+FEFF); tunnel:check refuses it', 'save the profile as UTF-8 without a byte-order mark'));
  }
  for (const { line, what } of malformed) {
    findings.push(problem(`line ${line} has ${what}`, 'fix the line, or remove it'));
  }
  const block = (name: string) => blocks.find((b) => b.name === name);
  // Lines that already have a finding, compared by object identity. The rule pass further down
  // skips them, so that one fault is not told twice.
  const reported = new Set<ProfileLine>();

  const remotes = lines.filter((l) => l.name === 'remote');
  findings.push(
    remotes.length === 0
      ? problem('no remote: the profile names no server to connect to', 'add the server as a line: remote <host> <port>, e.g. remote vpn.example.com 1194')
      : ok(`remote ${remotes[0].args.join(' ')}${remotes.length > 1 ? ` and ${remotes.length - 1} more` : ''}`),
  );

  for (const line of lines) {
    const [file] = filesRead(line).filter((f) => f !== '[inline]');
    if (file === undefined) continue;
    reported.add(line);
    // `capath` has no block of its own name to suggest, so its fix points to `<ca>`.
    const tag = line.name === 'capath' ? 'ca' : line.name;
    findings.push(
      problem(
        `${at(line)} names the file ${file}: the phone gets the profile's text alone and has no such file`,
        `paste the file's content between <${tag}> and </${tag}> in the profile and remove the line`,
      ),
    );
  }
  // Relies on the loop above having filled `reported`. A line such as `key client.key` counts as a
  // key that was given the wrong way, which keeps `no <key>` from being added to its finding.
  const fileLine = (name: string) => lines.some((l) => l.name === name && reported.has(l));

  const ca = block('ca');
  if (ca) findings.push(...checkCertificates('ca', ca.body, now).findings);
  else if (!fileLine('ca') && !fileLine('capath')) findings.push(problem('no <ca>: the phone cannot check the server', 'add the CA certificate of the server as <ca>…</ca>'));

  const pkcs12 = block('pkcs12');
  const cert = block('cert');
  // The certificate is checked before the key because its first certificate is what the key is
  // compared with; without a `<cert>` block the key is checked with no counterpart.
  const certificate = cert ? checkCertificates('cert', cert.body, now) : undefined;
  if (certificate) findings.push(...certificate.findings);
  const key = block('key');
  if (key) findings.push(checkPrivateKey(key.body, certificate?.first));
  // A `<pkcs12>` block can carry both certificate and key, so neither is reported missing beside
  // it.
  if (pkcs12) {
    findings.push(warning('<pkcs12> is not inspected here: if it has a passphrase, the app cannot give it', 'prefer <cert> and <key> blocks'));
  } else if (!fileLine('pkcs12')) {
    if (!cert && !fileLine('cert')) findings.push(problem('no <cert>: the profile has no client certificate', 'add the client certificate as <cert>…</cert>'));
    if (!key && !fileLine('key')) findings.push(problem('no <key>: the profile has no private key', 'add the client private key as <key>…</key>'));
  }
  const extra = block('extra-certs');
  if (extra) findings.push(...checkCertificates('extra-certs', extra.body, now).findings);

  for (const line of lines.filter((l) => l.name === 'auth-user-pass')) {
    reported.add(line);
    findings.push(
      problem(
        `${at(line)}: the server wants a user name and password, and the app connects with empty ones`,
        'use a profile that logs in with its certificate and key alone (ask your VPN provider), and remove the line',
      ),
    );
  }

  // Option names that an `ignore-unknown-option` line has listed so far, handed to `ruleFor` for
  // the lines after it.
  const covered = new Set<string>();
  // Lines and blocks are merged and sorted by line number, so findings follow the profile and
  // `covered` grows in file order. `rule` is a function for the same reason: called during the
  // `map`, it would see `covered` still empty. Malformed lines are left out since they were
  // reported above.
  const judged = [
    ...lines
      .filter((line) => !malformed.some((m) => m.line === line.line))
      .map((line) => ({ line: line.line, at: at(line), rule: () => (reported.has(line) ? undefined : ruleFor(line, covered)), source: line })),
    ...blocks.map((b) => ({ line: b.line, at: `<${b.name}> (line ${b.line})`, rule: () => blockRuleFor(b), source: undefined })),
  ].sort((a, b) => a.line - b.line);
  for (const { at: where, rule: judge, source } of judged) {
    const rule = judge();
    // With `ignore-unknown-option block-outside-dns` on one line, the name is in `covered` by the
    // time a later `block-outside-dns` is judged. A line that breaks a rule itself covers nothing.
    if (source?.name === 'ignore-unknown-option' && !rule) source.args.forEach((name) => covered.add(name));
    if (!rule) continue;
    findings.push(
      rule.doctor === 'warning'
        ? warning(`${where}: ${rule.reason}; the phones ignore it`, 'remove the line, so that the profile says what the phone does')
        : problem(
            `${where}: ${rule.reason}; tunnel:check refuses the profile`,
            rule.offList ? "remove the line, or write it as the README's directive table shows" : 'remove the line',
          ),
    );
  }
  return findings;
}

const maxProfileBytes = 1024 * 1024;

export function readProfileText(path: string): { text: string } | { finding: Finding } {
  const fix = 'give the path of your OpenVPN client profile, or put it at assets/cert.ovpn';
  let bytes: Buffer;
  try {
    // The size is looked at before reading, so a huge file is never loaded, and the file type
    // before the size, so a folder gets its own message. Exactly 1,048,576 bytes still passes.
    const stat = fs.statSync(path);
    if (!stat.isFile()) return { finding: problem(`${path} is not a file`, fix) };
    if (stat.size > maxProfileBytes) return { finding: problem(`${path} is over 1 MiB, too big for a profile`, fix) };
    bytes = fs.readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'not found' : code === 'EACCES' || code === 'EPERM' ? 'cannot be read (permission denied)' : `cannot be read (${code ?? String(error)})`;
    return { finding: problem(`${path} ${why}`, fix) };
  }
  let text: string;
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters.
    // `ignoreBOM: true` keeps a leading U+FEFF in the text, which `checkProfile` needs in order to
    // see it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { finding: problem(`${path} is not UTF-8 text`, 'save the profile as UTF-8 text') };
  }
  // A NUL byte is valid UTF-8, so the decoder lets it through and it needs a test of its own.
  if (text.includes('\0')) return { finding: problem(`${path} is not a text file`, fix) };
  // `trim` removes U+FEFF as well, so a file holding only a byte-order mark is empty too.
  if (text.trim() === '') return { finding: problem(`${path} is empty`, fix) };
  return { text };
}
