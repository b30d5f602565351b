// One table of what is wrong with a profile's text, for every tool that reads one and for the app:
// the same mistake gets the same words and the same fix, whoever finds it.
import { blockRuleFor, maxLineBytes, parseProfile, type ParsedProfile, type ProfileLine, ruleFor, utf8Length } from './profileDirectives';

/** The largest profile taken, wherever it comes from (the bundled file, a managed one, the tools' argument). */
export const maxProfileBytes = 1024 * 1024;

/**
 * What all inline blocks together may hold. The Android client's parser builds a block's text by adding
 * each line to all before it, so its time grows with lines times bytes: measured on the JDK 17 harness
 * (tools/phone-parser), 1 MiB of certificates in one <ca> took 1 s and 1 MiB of blank lines in it 32 s;
 * at these limits the costliest 1 MiB profile (500 lines of 250 bytes, 2,000 empty ones, the rest blank
 * lines outside) takes 45–57 ms, 120 ms in a JVM's first parse; 128 KiB of certificates 27 ms.
 */
export const maxBlockBytes = 128 * 1024;
// 128 KiB of PEM is 2,017 lines; the line limit is for blank lines and comments.
export const maxBlockLines = 2500;

export interface ProfileFinding {
  mark: 'ok' | 'warning' | 'problem';
  /** One line; it quotes a line of the profile only by its directive's name and line number. */
  text: string;
  /** What to do about it; given for every problem. */
  fix?: string;
  /** Where, when it is about one line. */
  line?: number;
  /** The text cannot be read as openvpn would, rather than a directive being refused. */
  malformed?: true;
  /** A directive the phones skip, left out of what openvpn gets. */
  leftOut?: true;
}

const problem = (text: string, fix: string, extra: Partial<ProfileFinding> = {}): ProfileFinding => ({ mark: 'problem', text, fix, ...extra });
const warning = (text: string, fix: string, extra: Partial<ProfileFinding> = {}): ProfileFinding => ({ mark: 'warning', text, fix, ...extra });
const ok = (text: string): ProfileFinding => ({ mark: 'ok', text });
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

// A line that is no directive may be anything (a .env file's token, a key): only its number is shown.
const directiveName = /^[a-z][a-z0-9-]{0,40}$/;
/** How a finding names a line: by its directive and number, or by its number alone. */
export const lineName = (name: string, line: number) => (directiveName.test(name) ? `${name} (line ${line})` : `line ${line}`);
const blockName = (name: string, line: number) => (directiveName.test(name) ? `<${name}> (line ${line})` : `a block (line ${line})`);

/** Fixes shared with the tools that read the file's bytes. */
export const fileFixes = {
  notUtf8: 'save the profile as UTF-8 text (in Notepad: Save as, Encoding UTF-8)',
  notProfile: 'give the path of your OpenVPN client profile',
} as const;

/** The bytes of a profile file as text, or the finding that says why they are none. */
export function decodeProfile(bytes: Uint8Array): { text: string } | { finding: ProfileFinding } {
  // With its mark, or without: text of ASCII letters in UTF-16 has a zero byte beside each one.
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes.length >= 4 && bytes[0] !== 0 && bytes[1] === 0 && bytes[2] !== 0 && bytes[3] === 0) || (bytes.length >= 4 && bytes[0] === 0 && bytes[1] !== 0 && bytes[2] === 0 && bytes[3] !== 0);
  if (utf16) return { finding: problem('the profile is UTF-16 text; the phones read UTF-8 only', fileFixes.notUtf8, { malformed: true }) };
  let text: string;
  try {
    // The byte-order mark kept: the table sees every character openvpn would.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { finding: problem('the profile is not UTF-8 text', fileFixes.notUtf8, { malformed: true }) };
  }
  if (text.includes('\0')) return { finding: problem('the profile is not a text file', fileFixes.notProfile, { malformed: true }) };
  if (text.replace(/^\uFEFF/, '').trim() === '') return { finding: problem('the profile is empty', fileFixes.notProfile, { malformed: true }) };
  return { text };
}

function blockSizeFindings({ blocks }: ParsedProfile): ProfileFinding[] {
  const outer = blocks.filter((b) => !b.inConnection);
  const bytes = outer.reduce((n, b) => n + utf8Length(b.body), 0);
  let lines = 0;
  for (const { body } of outer) for (let at = body.indexOf('\n'); at !== -1; at = body.indexOf('\n', at + 1)) lines++;
  if (bytes <= maxBlockBytes && lines <= maxBlockLines) return [];
  return [
    problem(
      `the inline blocks hold ${Math.ceil(bytes / 1024)} KiB in ${lines} lines, more than the ${maxBlockBytes / 1024} KiB and ${maxBlockLines} lines the Android client's parser reads in good time`,
      'keep only the certificates the profile needs (of a CA bundle, the CA that signed the server) and remove blank lines and comments inside the blocks',
    ),
  ];
}

// The Android client takes either top-level remotes or <connection> blocks of one remote each.
function connectionFindings({ lines, blocks }: ParsedProfile): ProfileFinding[] {
  const connections = blocks.filter((b) => b.name === 'connection' && !b.inConnection);
  const findings: ProfileFinding[] = [];
  const topRemote = lines.find((l) => l.name === 'remote' && !l.inConnection);
  if (connections.length > 0 && topRemote) {
    findings.push(
      problem(
        `${lineName('remote', topRemote.line)}: a remote beside <connection> blocks, which the Android client refuses`,
        'move the remote into a <connection> block of its own, or the blocks\' remotes to top-level lines',
        { line: topRemote.line },
      ),
    );
  }
  for (const block of connections) {
    const end = block.endLine ?? Infinity;
    const remotes = lines.filter((l) => l.name === 'remote' && l.inConnection && l.line > block.line && l.line < end).length;
    if (remotes !== 1) {
      findings.push(
        problem(`${blockName('connection', block.line)} has ${count(remotes, 'remote')}; the Android client takes exactly one in each`, 'give each <connection> block one remote line', { line: block.line }),
      );
    }
  }
  return findings;
}

const serverChecks = ['remote-cert-tls', 'verify-x509-name', 'peer-fingerprint', 'verify-hash', 'remote-cert-eku', 'remote-cert-ku'];

// What openvpn warns about in its log and the check used to pass in silence.
function weakSettings({ lines, blocks }: ParsedProfile): ProfileFinding[] {
  const findings: ProfileFinding[] = [];
  if (!lines.some((l) => serverChecks.includes(l.name)) && !blocks.some((b) => b.name === 'peer-fingerprint')) {
    findings.push(
      warning(
        "the profile does not check the server's certificate: any client certificate of the same CA could pose as the server",
        'add the line: remote-cert-tls server (or verify-x509-name with the server\'s name)',
      ),
    );
  }
  for (const line of lines) {
    const at = lineName(line.name, line.line);
    if (['cipher', 'data-ciphers', 'data-ciphers-fallback', 'ncp-ciphers'].includes(line.name) && line.args[0]?.split(':').some((c) => c.toLowerCase() === 'none')) {
      findings.push(warning(`${at}: "none" sends the tunnel's data unencrypted`, 'remove "none": e.g. data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305', { line: line.line }));
    } else if (line.name === 'auth' && line.args[0]?.toLowerCase() === 'none') {
      findings.push(warning(`${at}: "none" leaves the tunnel's data unauthenticated`, 'remove the line, or name a digest such as SHA256', { line: line.line }));
    }
    const compresses =
      (line.name === 'compress' && line.args[0] !== undefined && !['stub', 'stub-v2'].includes(line.args[0])) ||
      (line.name === 'comp-lzo' && line.args[0] !== 'no') ||
      (line.name === 'allow-compression' && line.args[0] === 'yes');
    if (compresses) {
      findings.push(
        warning(
          `${at}: compression inside the tunnel lets a page's secrets be guessed from packet sizes (VORACLE)`,
          'remove the line, and have the server push no compression',
          { line: line.line },
        ),
      );
    }
  }
  return findings;
}

/**
 * Every finding about a profile's text, in line order after the profile-wide ones. Certificate
 * contents (dates, keys) need a crypto library and are checked by the tools on top of this.
 */
export function profileFindings(text: string): { findings: ProfileFinding[]; parsed: ParsedProfile } {
  // Measured before anything is read: a bigger one is refused at once, whatever it holds.
  if (text.length > maxProfileBytes || (text.length * 3 > maxProfileBytes && utf8Length(text) > maxProfileBytes)) {
    return {
      findings: [problem('the profile is larger than 1 MiB', 'remove what it does not need (comments, blank lines, certificates of other servers)', { malformed: true })],
      parsed: { lines: [], blocks: [], overlong: [], malformed: [] },
    };
  }
  const parsed = parseProfile(text);
  const { lines, blocks, overlong, malformed } = parsed;
  const findings: ProfileFinding[] = [];
  const byLine: ProfileFinding[] = [];

  for (const open of blocks.filter((b) => b.endLine === undefined)) {
    const [said, fix] = directiveName.test(open.name)
      ? [`has no closing </${open.name}>`, `end the block with a line </${open.name}>`]
      : ['is never closed', 'end the block with a line that closes it'];
    byLine.push(problem(`${blockName(open.name, open.line)} ${said}`, fix, { line: open.line, malformed: true }));
  }
  for (const line of overlong) {
    byLine.push(problem(`line ${line} is ${maxLineBytes} bytes or longer, more than openvpn reads at once`, 'split it, or shorten it', { line, malformed: true }));
  }
  for (const { line, what } of malformed) {
    byLine.push(problem(`line ${line} has ${what}`, 'fix the line, or remove it', { line, malformed: true }));
  }
  if (findings.length + byLine.length === 0) findings.push(ok(`parses: ${count(lines.length, 'directive')}, ${count(blocks.length, 'inline block')}`));

  const remotes = lines.filter((l) => l.name === 'remote');
  findings.push(
    remotes.length === 0
      ? problem('no remote: the profile names no server to connect to', 'add the server as a line: remote <host> <port>, e.g. remote vpn.example.com 1194')
      : ok(`remote ${remotes[0].args.join(' ')}${remotes.length > 1 ? ` and ${remotes.length - 1} more` : ''}`),
  );

  const has = (name: string) => blocks.some((b) => b.name === name && !b.inConnection) || lines.some((l) => l.name === name);
  // With peer-fingerprint the server is checked by its hash alone.
  if (!has('ca') && !has('peer-fingerprint')) findings.push(problem('no <ca>: the phone cannot check the server', 'add the CA certificate of the server as <ca>…</ca>'));
  if (!has('cert')) findings.push(problem('no <cert>: the profile has no client certificate', 'add the client certificate as <cert>…</cert>'));
  if (!has('key')) findings.push(problem('no <key>: the profile has no private key', 'add the client private key as <key>…</key>'));
  // Without either, the Android client reads a static point-to-point profile and refuses it for want of an ifconfig.
  if (!lines.some((l) => (l.name === 'client' || l.name === 'pull') && !l.inConnection && !l.optional)) {
    findings.push(problem('no client line: the Android client reads the profile as a static point-to-point one and refuses it', 'add the line: client'));
  }
  findings.push(...connectionFindings(parsed), ...blockSizeFindings(parsed));
  if (!lines.some((l) => l.name === 'dev')) findings.push(ok('no dev line: the tunnel runs as dev tun, as on the phones'));
  findings.push(...weakSettings(parsed));

  // The allow-list, line by line: an earlier ignore-unknown-option decides about a later Windows option.
  const covered = new Set<string>();
  const badLines = new Set(malformed.map((m) => m.line));
  const judged = [
    ...lines.filter((l) => !badLines.has(l.line)).map((l) => ({ line: l.line, at: lineName(l.name, l.line), judge: () => ruleFor(l, covered), source: l as ProfileLine | undefined })),
    ...blocks.map((b) => ({ line: b.line, at: blockName(b.name, b.line), judge: () => blockRuleFor(b), source: undefined })),
  ].sort((a, b) => a.line - b.line);
  for (const { line, at, judge, source } of judged) {
    const rule = judge();
    if (!rule && source?.name === 'ignore-unknown-option') source.args.forEach((name) => covered.add(name));
    if (!rule) continue;
    byLine.push(
      rule.check === 'drop'
        ? warning(`${at}: ${rule.reason}; the phones ignore it`, rule.fix ?? 'remove the line, so that the profile says what the phone does', { line, leftOut: true })
        : problem(`${at}: ${rule.reason}`, rule.fix ?? (rule.offList ? 'remove the line, or write it as the directive table in docs/profiles.md shows' : 'remove the line'), { line }),
    );
  }
  byLine.sort((a, b) => a.line! - b.line!);
  return { findings: [...findings, ...byLine], parsed };
}
