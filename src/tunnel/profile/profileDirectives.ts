// Reads an OpenVPN profile the way openvpn 2.6 does, and says which directives the tools let through.

export interface ProfileLine {
  /** 1-based line number in the profile. */
  line: number;
  /** The directive as openvpn matches it: case kept, a leading "--" and a `setenv opt` taken off. */
  name: string;
  args: string[];
  /** Written as `setenv opt <directive> …`: openvpn then only warns when it does not know the directive. */
  optional?: true;
  /** Inside a <connection> block. */
  inConnection?: true;
}

export interface InlineBlock {
  /** The tag's name as written (openvpn matches names with their case): ca, cert, key, tls-auth, connection... */
  name: string;
  /** Line of the opening tag. */
  line: number;
  body: string;
  /** Line of the closing tag; absent when the profile ends first. */
  endLine?: number;
  inConnection?: true;
}

export interface ParsedProfile {
  /** Directives in file order, including those inside <connection> blocks. */
  lines: ProfileLine[];
  blocks: InlineBlock[];
  /** Lines of 255 bytes or more before their newline: openvpn refuses them, or splits them inside a block. */
  overlong: number[];
  /** Lines openvpn would not read as this parser does (bad quoting, a byte-order mark, control characters…). */
  malformed: { line: number; what: string }[];
}

/** openvpn's reader holds 256 bytes with the terminator: a line of this many bytes before its newline is too long. */
export const maxLineBytes = 255;
// openvpn reads at most this many words of a line and drops the rest without a word.
const maxWords = 16;

// C's isspace in the C locale, which openvpn uses: no Unicode spaces.
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';

// What Java's Character.isWhitespace also takes for a word break, and openvpn's C parser does not: the Android
// client would split a word there. (U+001C–U+001F are control characters, refused on their own.)
const javaOnlySpace = /[\u1680\u2000-\u2006\u2008-\u200a\u2028\u2029\u205f\u3000]/;

/** openvpn's tokenizer (parse_line): its words, or why openvpn would reject or misread the line. */
export function splitWords(text: string): { words: string[] } | { error: string } {
  const words: string[] = [];
  let word = '';
  let state: 'between' | 'plain' | 'quoted' | 'squoted' = 'between';
  let backslash = false;
  for (const c of `${text}\0`) {
    if (!backslash && c === '\\' && state !== 'squoted') {
      // The Android client's copy of this reader keeps the last character it stored and stores it again here.
      if (word !== '') return { error: 'a backslash inside a word, which the Android client reads with the character before it doubled' };
      backslash = true;
      continue;
    }
    let out: string | undefined;
    let done = false;
    const space = isSpace(c) || c === '\0';
    if (state === 'between') {
      if (!space) {
        // A comment even right after a backslash, as openvpn reads it.
        if (c === '#' || c === ';') {
          break;
        }
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else if (c !== '\0') out = c;
    } else if (c === "'") {
      done = true;
    } else if (c !== '\0') {
      out = c;
    }
    if (done) {
      words.push(word);
      word = '';
      state = 'between';
    }
    if (backslash && out !== undefined && out !== '\\' && out !== '"' && !isSpace(out)) {
      return { error: "a backslash before a character other than \\, \" or a space, which openvpn refuses" };
    }
    backslash = false;
    if (out !== undefined) word += out;
  }
  if (state === 'quoted' || state === 'squoted') {
    return { error: 'a quotation mark is not closed' };
  }
  if (words.length > maxWords) {
    return { error: `more than ${maxWords - 1} arguments, which openvpn reads only in part` };
  }
  return { words };
}

// Controls other than tab, CR and LF: openvpn would read a NUL as the end of the line, and the
// rest have no place in a profile.
const controlCharacter = /[\0-\x08\x0b\x0c\x0e-\x1f\x7f]/;

/**
 * Directives and inline blocks of an OpenVPN profile, read as openvpn 2.6's reader does: comments
 * (# ;) and blank lines skipped, its quoting and escapes, a block opened by any single word <x>
 * (also "--<x>" or quoted) and closed by the first line starting with </x> after spaces,
 * `setenv opt` unwrapped once, names matched with their case.
 */
export function parseProfile(text: string): ParsedProfile {
  const result: ParsedProfile = { lines: [], blocks: [], overlong: [], malformed: [] };
  // One mark at the very start is what editors on Windows write; openvpn and the phones skip it.
  parseInto((text.startsWith('\uFEFF') ? text.slice(1) : text).split('\n'), 0, false, result);
  return result;
}

function parseInto(rows: readonly string[], firstLine: number, inConnection: boolean, result: ParsedProfile): void {
  const where = inConnection ? { inConnection: true as const } : {};
  for (let i = 0; i < rows.length; i++) {
    const line = firstLine + i + 1;
    const row = rows[i];
    // Inside a connection block these were already looked at as lines of the outer text.
    if (!inConnection) checkRow(row, line, result);
    if (row === '') continue;
    const split = splitWords(row);
    if ('error' in split) {
      result.malformed.push({ line, what: split.error });
      continue;
    }
    const { words } = split;
    if (words.length === 0) {
      continue;
    }
    const first = words[0].startsWith('--') ? words[0].slice(2) : words[0];
    if (words.length === 1 && first.startsWith('<') && first.endsWith('>') && first.length >= 2) {
      const name = first.slice(1, -1);
      const close = `</${name}>`;
      let end = i + 1;
      for (; end < rows.length; end++) {
        const row = rows[end];
        if (row === '') continue;
        // A connection's body is read as directives, so its rows are looked at as directives are.
        if (!inConnection) checkRow(row, firstLine + end + 1, result, name !== 'connection');
        const rest = trimStart(row);
        if (rest.startsWith(close)) {
          // openvpn ends the block at the tag and ignores the rest; the Android client only at a line that is the tag alone.
          if (!inConnection && !/^[ \t\r]*$/.test(rest.slice(close.length))) {
            result.malformed.push({ line: firstLine + end + 1, what: `text after ${directiveLike(name) ? close : 'the closing tag'}, which the Android client does not take for the end of the block` });
          }
          break;
        }
      }
      const body = rows.slice(i + 1, end);
      const closed = end < rows.length;
      result.blocks.push({
        name,
        line,
        body: body.length > 0 ? `${body.join('\n')}\n` : '',
        endLine: closed ? firstLine + end + 1 : undefined,
        ...where,
      });
      if (name === 'connection' && !inConnection) {
        parseInto(body, line, true, result);
      }
      i = end;
      continue;
    }
    if (first === 'setenv' && words[1] === 'opt' && words.length > 2) {
      result.lines.push({ line, name: words[2].startsWith('--') ? words[2].slice(2) : words[2], args: words.slice(3), optional: true, ...where });
    } else {
      result.lines.push({ line, name: first, args: words.slice(1), ...where });
    }
  }
}

function trimStart(row: string): string {
  let i = 0;
  while (i < row.length && isSpace(row[i])) i++;
  return row.slice(i);
}

/** The bytes of text in UTF-8. The app's bundle has no Buffer; a lone surrogate counts as the three bytes of U+FFFD, as an encoder writes it. */
export function utf8Length(row: string): number {
  if (/^[\0-\x7f]*$/.test(row)) return row.length;
  let bytes = 0;
  for (const c of row) {
    const code = c.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// A closing tag is named in a finding only when it could be a directive's name, never as any text of the profile.
const directiveLike = (name: string) => /^[a-z][a-z0-9-]{0,40}$/.test(name);

function checkRow(row: string, line: number, result: ParsedProfile, inBlock = false): void {
  // Nothing to find in an empty row: a profile of a million of them is still read at once.
  if (row === '') return;
  if (row.length * 3 >= maxLineBytes && utf8Length(row) >= maxLineBytes) {
    result.overlong.push(line);
  }
  if (row.includes('\uFEFF')) {
    result.malformed.push({ line, what: 'a byte-order mark (U+FEFF) past the start of the file, which openvpn and the phones read as part of the line' });
  } else if (/\r[^]/.test(row)) {
    // openvpn reads on to the newline; the Android client also ends a line at a lone CR, so the two would read different lines.
    result.malformed.push({ line, what: 'a carriage return (CR) that does not end the line, where the Android client starts a new line and openvpn does not' });
  } else if (controlCharacter.test(row)) {
    result.malformed.push({ line, what: 'a control character' });
  } else if (!inBlock && javaOnlySpace.test(row) && !/^[ \t]*[#;]/.test(row)) {
    result.malformed.push({ line, what: 'a Unicode space or line separator (such as U+2028 or U+3000), where the Android client splits words and openvpn does not' });
  }
}

export interface DirectiveRule {
  name: string;
  /** tunnel:check: refuse = exit 2 naming directive and line; drop = left out with one warning line. */
  check: 'refuse' | 'drop';
  /** npm run doctor: the phones' clients reject it, or it must not reach openvpn (problem), or they silently skip it (warning). */
  doctor: 'problem' | 'warning';
  /** Why, in a few words, for the printed line. */
  reason: string;
  /** Refused for being off the allow-list or for its arguments, not because the phones refuse it. */
  offList?: true;
  /** What to do instead, where removing the line is not the whole answer. */
  fix?: string;
}

// ---- The allow-list: client directives that only shape the connection. ----

type Vet = (args: string[]) => string | undefined;

interface Allowed {
  /** Fewest and most arguments. */
  args: [number, number];
  vet?: Vet;
  /** May be given as an inline block <name>; `inlineOnly`: only so, never naming a file. */
  inline?: 'only' | 'also';
  /** Also inside a <connection> block. */
  connection?: true;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const ipv6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
const hostName = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const integer = /^\d{1,9}$/;

// What route and route-ipv6 share after the network: a gateway inside the tunnel, and a number.
const vetGatewayAndMetric = (gateway: string | undefined, metric: string | undefined, address: RegExp) =>
  gateway !== undefined && gateway !== 'vpn_gateway' && gateway !== 'default' && !address.test(gateway)
    ? 'takes vpn_gateway or an address as its gateway (net_gateway would route around the tunnel)'
    : metric !== undefined && metric !== 'default' && !integer.test(metric)
      ? 'takes a number as its metric'
      : undefined;
const word = /^[A-Za-z0-9_.:+=,@/-]+$/;

const oneOf =
  (...choices: string[]): Vet =>
  (args) =>
    args.every((arg) => choices.includes(arg)) ? undefined : `takes only ${choices.join(', ')}`;
const numbers: Vet = (args) => (args.every((arg) => integer.test(arg)) ? undefined : 'takes only whole numbers');
const words: Vet = (args) => (args.every((arg) => word.test(arg)) ? undefined : 'takes only plain names');
const clientProtocols = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const host: Vet = (args) => {
  const [name] = args;
  if (name === undefined || !(hostName.test(name) || ipv4.test(name) || ipv6.test(name))) return 'needs a host name or address';
  // getaddrinfo reads "127.1", "2130706433" and "0x7f.1" as addresses too: only one spelling is let through.
  // A name with a part that is no number ("0x0.example.net") is a name.
  if (!ipv4.test(name) && name.split('.').every((part) => /^(0x[0-9a-f]*|\d+)$/i.test(part))) return 'takes an IPv4 address as four numbers (a.b.c.d)';
  return isThisMachine(name) ? thisMachine : undefined;
};
const port = (arg: string | undefined) => arg === undefined || (integer.test(arg) && Number(arg) >= 1 && Number(arg) <= 65535);
const redirectFlags = ['def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'];

/** Why a server or proxy on this machine is refused: root's openvpn would talk to this machine's own services. */
export const thisMachine = "names this machine itself (loopback or one of its own addresses): openvpn runs as root here and would talk to this machine's own services";

/** An IPv4 address inside an IPv6 one (::ffff:a.b.c.d, also written in hex), as the IPv4 address it is; anything else as it is. */
export function unmapIPv4(address: string): string {
  const mapped = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(.+)$/i.exec(address.replace(/^\[|\]$/g, ''));
  if (!mapped) return address;
  const [, rest] = mapped;
  if (ipv4.test(rest)) return rest;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (!hex) return address;
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Loopback, unspecified and localhost names, as literals: what needs no lookup to know it is this machine. */
export function isThisMachine(name: string): boolean {
  const address = unmapIPv4(name).toLowerCase();
  if (address === 'localhost' || address.endsWith('.localhost') || address.endsWith('.localhost.')) return true;
  if (ipv4.test(address)) return address.startsWith('127.') || address.startsWith('0.');
  if (ipv6.test(address)) return /^[0:]*:(0{0,3}1)?$/.test(address);
  return false;
}

/** The prefix length of a dotted netmask of leading one bits; undefined for anything else. */
export function netmaskLength(mask: string): number | undefined {
  if (!ipv4.test(mask)) return undefined;
  const bits = mask.split('.').map((part) => Number(part).toString(2).padStart(8, '0')).join('');
  return /^1*0*$/.test(bits) ? bits.indexOf('0') === -1 ? 32 : bits.indexOf('0') : undefined;
}

const fixed = (args: number): Allowed => ({ args: [args, args] });
const none = fixed(0);
const plain = (min: number, max: number, vet: Vet = words, extra: Partial<Allowed> = {}): Allowed => ({ args: [min, max], vet, ...extra });
const conn = (allowed: Allowed): Allowed => ({ ...allowed, connection: true });
const credential = (maxArgs = 0): Allowed => ({ args: [0, maxArgs], inline: 'only', vet: () => undefined });

const allowList: Readonly<Record<string, Allowed>> = {
  // Mode and device.
  client: none,
  pull: none,
  'tls-client': none,
  dev: plain(1, 1, oneOf('tun')),
  'dev-type': plain(1, 1, oneOf('tun')),
  topology: plain(1, 1, oneOf('subnet', 'net30', 'p2p')),
  'persist-tun': none,
  'persist-key': none,
  'persist-remote-ip': none,
  // Where to connect.
  remote: conn({
    args: [1, 3],
    vet: (args) =>
      host(args) ?? (!port(args[1]) ? 'needs a port from 1 to 65535' : args[2] !== undefined && !clientProtocols.includes(args[2]) ? `takes a client protocol (${clientProtocols.join(', ')})` : undefined),
  }),
  proto: conn(plain(1, 1, oneOf(...clientProtocols))),
  port: conn(plain(1, 1, (args) => (port(args[0]) ? undefined : 'needs a port from 1 to 65535'))),
  rport: conn(plain(1, 1, (args) => (port(args[0]) ? undefined : 'needs a port from 1 to 65535'))),
  nobind: conn(none),
  float: conn(none),
  'remote-random': none,
  'remote-random-hostname': none,
  'resolv-retry': plain(1, 1, (args) => (args[0] === 'infinite' || integer.test(args[0]) ? undefined : 'takes infinite or a number of seconds')),
  'connect-retry': conn(plain(1, 2, numbers)),
  'connect-retry-max': conn(plain(1, 1, numbers)),
  'connect-timeout': conn(plain(1, 1, numbers)),
  'server-poll-timeout': conn(plain(1, 1, numbers)),
  'explicit-exit-notify': conn(plain(0, 1, numbers)),
  'http-proxy': conn({ args: [2, 4], vet: (args) => host(args) ?? (!port(args[1]) ? 'needs a port from 1 to 65535' : args.length > 2 ? 'takes a proxy host and port only: a credentials file is read from this machine' : undefined) }),
  // CUSTOM-HEADER would send a line of the profile's choosing to whatever listens at the proxy's address.
  'http-proxy-option': conn(plain(1, 2, ([type]) => (['VERSION', 'AGENT'].includes(type) ? undefined : 'takes only VERSION or AGENT: CUSTOM-HEADER sends lines of the profile\'s choosing'))),
  'http-proxy-user-pass': credential(),
  'socks-proxy': conn({ args: [1, 3], vet: (args) => host(args) ?? (!port(args[1]) ? 'needs a port from 1 to 65535' : args.length > 2 ? 'takes a proxy host and port only: a credentials file is read from this machine' : undefined) }),
  // Credentials: inline only, so nothing is read from this machine.
  ca: credential(),
  cert: credential(),
  key: credential(),
  'extra-certs': credential(),
  'crl-verify': credential(),
  'tls-auth': credential(1),
  'tls-crypt': credential(),
  'tls-crypt-v2': credential(),
  'peer-fingerprint': { args: [1, 1], inline: 'also', vet: (args) => (args.every((a) => /^[0-9A-Fa-f:]+$/.test(a)) ? undefined : 'takes a SHA-256 fingerprint') },
  'key-direction': plain(1, 1, oneOf('0', '1')),
  'auth-nocache': none,
  'auth-retry': plain(1, 1, oneOf('none', 'nointeract', 'interact')),
  // Ciphers and digests.
  cipher: plain(1, 1),
  'data-ciphers': plain(1, 1),
  'data-ciphers-fallback': plain(1, 1),
  'ncp-ciphers': plain(1, 1),
  auth: plain(1, 1),
  'tls-cipher': plain(1, 1),
  'tls-ciphersuites': plain(1, 1),
  'tls-groups': plain(1, 1),
  'ecdh-curve': plain(1, 1),
  'tls-version-min': plain(1, 2, oneOf('1.0', '1.1', '1.2', '1.3', 'or-highest')),
  'tls-version-max': plain(1, 1, oneOf('1.0', '1.1', '1.2', '1.3')),
  'tls-cert-profile': plain(1, 1, oneOf('insecure', 'legacy', 'preferred', 'suiteb')),
  // Certificate checks.
  'verify-x509-name': { args: [1, 2], vet: (args) => (args[1] === undefined || ['name', 'name-prefix', 'subject'].includes(args[1]) ? undefined : 'takes name, name-prefix or subject') },
  'remote-cert-tls': plain(1, 1, oneOf('server')),
  'remote-cert-eku': plain(1, 1, () => undefined),
  'remote-cert-ku': plain(1, 8, (args) => (args.every((a) => /^[0-9A-Fa-f]{1,4}$/.test(a)) ? undefined : 'takes key usage values in hex')),
  'verify-hash': plain(1, 2, (args) => (/^[0-9A-Fa-f:]+$/.test(args[0]) && (args[1] === undefined || ['SHA1', 'SHA256'].includes(args[1])) ? undefined : 'takes a fingerprint and SHA1 or SHA256')),
  // Timers and retries.
  ping: conn(plain(1, 1, numbers)),
  'ping-restart': conn(plain(1, 1, numbers)),
  'ping-exit': conn(plain(1, 1, numbers)),
  'ping-timer-rem': none,
  keepalive: plain(2, 2, numbers),
  inactivity: plain(1, 2, numbers),
  'reneg-sec': plain(1, 2, numbers),
  'reneg-bytes': plain(1, 1, numbers),
  'reneg-pkts': plain(1, 1, numbers),
  'hand-window': plain(1, 1, numbers),
  'tran-window': plain(1, 1, numbers),
  'tls-timeout': plain(1, 1, numbers),
  'single-session': none,
  'tls-exit': none,
  'push-peer-info': none,
  'route-delay': plain(0, 2, numbers),
  // MTU, buffers and compression.
  'tun-mtu': conn(plain(1, 1, numbers)),
  'tun-mtu-extra': conn(plain(1, 1, numbers)),
  'link-mtu': conn(plain(1, 1, numbers)),
  // The Android client refuses any second word but mtu.
  mssfix: conn(plain(0, 2, (args) => (integer.test(args[0] ?? '0') && (args[1] === undefined || args[1] === 'mtu') ? undefined : 'takes a size and mtu (the Android client refuses fixed)'))),
  fragment: conn(plain(1, 2, (args) => (integer.test(args[0]) && (args[1] === undefined || args[1] === 'mtu') ? undefined : 'takes a size and mtu'))),
  'mtu-disc': conn(plain(1, 1, oneOf('no', 'maybe', 'yes'))),
  sndbuf: plain(1, 1, numbers),
  rcvbuf: plain(1, 1, numbers),
  txqueuelen: plain(1, 1, numbers),
  'fast-io': none,
  'tcp-nodelay': none,
  'socket-flags': plain(1, 1, oneOf('TCP_NODELAY')),
  'replay-window': plain(1, 2, numbers),
  'mute-replay-warnings': none,
  'comp-lzo': plain(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: plain(0, 1, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')),
  'allow-compression': plain(1, 1, oneOf('yes', 'no', 'asym')),
  // Routes and DNS: only into the tunnel (cleaned up by the platform if openvpn dies).
  'redirect-gateway': plain(0, 7, oneOf(...redirectFlags)),
  // The Android client takes at most five flags here.
  'redirect-private': plain(0, 5, oneOf(...redirectFlags)),
  route: {
    args: [1, 4],
    vet: ([network, mask, gateway, metric]) =>
      !ipv4.test(network)
        ? 'takes a network address'
        : mask !== undefined && netmaskLength(mask) === undefined
          ? 'takes a netmask of leading one bits such as 255.255.0.0 (the Android client refuses "default" and reads any other mask as /32)'
          : vetGatewayAndMetric(gateway, metric, ipv4),
  },
  'route-ipv6': {
    args: [1, 3],
    vet: ([network, gateway, metric]) =>
      !/^[0-9A-Fa-f:.]+\/\d{1,3}$/.test(network) && !ipv6.test(network)
        ? 'takes an IPv6 network'
        : vetGatewayAndMetric(gateway, metric, ipv6),
  },
  'route-nopull': none,
  'route-metric': plain(1, 1, numbers),
  'allow-pull-fqdn': none,
  'block-ipv6': none,
  'pull-filter': { args: [2, 2], vet: ([action]) => (['accept', 'ignore', 'reject'].includes(action) ? undefined : 'takes accept, ignore or reject and a text') },
  // The Android client refuses a dhcp-option without exactly one value, DISABLE-NBT too.
  'dhcp-option': {
    args: [1, 2],
    vet: ([type, value]) =>
      !['DNS', 'DNS6', 'DOMAIN', 'DOMAIN-SEARCH', 'ADAPTER_DOMAIN_SUFFIX', 'WINS', 'NBDD', 'NTP', 'NBT', 'NBS', 'PROXY_HTTP', 'PROXY_HTTPS', 'PROXY_BYPASS', 'PROXY_AUTO_CONFIG_URL'].includes(type)
        ? type === 'DISABLE-NBT'
          ? 'DISABLE-NBT takes no value, and the Android client refuses a dhcp-option without one'
          : 'takes a DHCP option name such as DNS or DOMAIN'
        : value === undefined
          ? 'takes an option name and its value (the Android client refuses it without one)'
          : (type === 'DNS' || type === 'DNS6') && !ipv4.test(value) && !ipv6.test(value)
            ? 'takes the DNS server as an address'
            : undefined,
  },
  // What openvpn tells, and how much.
  verb: plain(1, 1, numbers),
  mute: plain(1, 1, numbers),
  'suppress-timestamps': none,
  // Names for the server or the client's own other options, none of which reaches a program here.
  setenv: {
    args: [1, 2],
    vet: ([name]) =>
      /^(FORWARD_COMPATIBLE|CLIENT_CERT|PUSH_PEER_INFO|GENERIC_CONFIG|ALLOW_PASSWORD_SAVE|SERVER_POLL_TIMEOUT|[IU]V_[A-Za-z0-9_]+)$/.test(name)
        ? undefined
        : 'sets only FORWARD_COMPATIBLE, CLIENT_CERT, PUSH_PEER_INFO, IV_… and UV_… here',
  },
  'ignore-unknown-option': { args: [1, 15], vet: (names) => (names.every((n) => windowsOnly.includes(n)) ? undefined : `names only options of other systems (${windowsOnly.join(', ')})`) },
  'connection': { args: [0, 0], inline: 'only', vet: () => undefined },
};

// What decides where the phone connects, what it routes and whom it asks for names: never read two ways.
const readByThePhone = ['client', 'pull', 'dev', 'dev-type', 'remote', 'proto', 'port', 'rport', 'http-proxy', 'socks-proxy', 'route', 'route-ipv6', 'route-nopull', 'redirect-gateway', 'redirect-private', 'dhcp-option'];

// Options of openvpn on Windows: unknown to openvpn on Linux, ignored by the phones.
const windowsOnly = ['block-outside-dns', 'register-dns', 'ip-win32', 'route-method', 'dhcp-release', 'dhcp-renew', 'dhcp-pre-release', 'tap-sleep', 'win-sys', 'allow-nonadmin', 'service', 'show-net-up'];

// ---- The skip list: what the phones' clients skip without a word; left out with a warning. ----

const skip = (reason: string, ...names: string[]): DirectiveRule[] => names.map((name) => ({ name, check: 'drop', doctor: 'warning', reason }));

const skipList: readonly DirectiveRule[] = [
  ...skip('runs a program', 'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'iproute', 'auth-user-pass-verify'),
  ...skip('writes certificates for scripts', 'tls-export-cert'),
  ...skip('loads a program into openvpn', 'plugin'),
  ...skip('lets openvpn run programs', 'script-security'),
  ...skip('changes the user or group openvpn runs as', 'user', 'group'),
  ...skip("a server's directive, ignored by a client", 'push', 'dh'),
  // The phones keep their own logs and never fork, so these are skipped there; left out, they write nothing here.
  ...skip('writes a file', 'log', 'log-append', 'status', 'status-version', 'writepid', 'tmp-dir'),
  ...skip('runs openvpn in the background', 'daemon', 'syslog'),
  ...skip(
    'opens a management interface; the phones use their own',
    'management',
    'management-hold',
    'management-client',
    'management-query-passwords',
    'management-query-proxy',
    'management-query-remote',
    'management-forget-disconnect',
    'management-signal',
    'management-log-cache',
    'management-up-down',
    'management-client-user',
    'management-client-group',
    'management-external-key',
    'management-external-cert',
  ),
  ...skip('an option of openvpn on Windows', ...windowsOnly),
  ...skip('changes how routes are made on this machine; the phones make their own', 'route-gateway', 'allow-recursive-routing'),
  ...skip('asks openvpn to pause or print for a person at a console', 'pause-exit', 'machine-readable-output'),
];

// Refused with a reason of their own; anything else not on the lists gets the general one.
const refuse = (reason: string, ...names: string[]): DirectiveRule[] => names.map((name) => ({ name, check: 'refuse', doctor: 'problem', reason }));

// The app connects with an empty user name and password; on Android they replace any given in the profile.
export const noPasswordFix =
  'the app sends an empty user name and password, so the server must take certificate authentication: use a profile that logs in with its certificate and key alone (ask your VPN provider), and remove the line';

const refusals: readonly DirectiveRule[] = [
  { name: 'auth-user-pass', check: 'refuse', doctor: 'problem', reason: 'the server wants a user name and password, and the app connects with empty ones', fix: noPasswordFix },
  ...refuse('loads a library', 'providers', 'pkcs11-providers', 'engine', 'pkcs11-id', 'pkcs11-id-management'),
  ...refuse('creates or truncates a file', 'genkey', 'replay-persist', 'mktun'),
  ...refuse('deletes a tunnel device', 'rmtun'),
  ...refuse('opens a device of this machine', 'dev-node'),
  ...refuse('binds a local port or address', 'lport', 'bind', 'local'),
  ...refuse('changes the root folder', 'chroot'),
  ...refuse('changes the working folder', 'cd'),
  ...refuse('reads another profile', 'config'),
  ...refuse('reads a local file and sends it', 'askpass', 'static-challenge'),
  ...refuse('makes a signal re-read the profile', 'remap-usr1'),
  ...refuse('static-key mode, which the phones do not offer', 'secret'),
  {
    name: 'pkcs12',
    check: 'refuse',
    doctor: 'problem',
    reason: "a PKCS#12 bundle: the Android client takes one only from the phone's key store, which the app does not use",
    fix: 'give the certificate and key as <cert> and <key> blocks instead (openssl pkcs12 -in bundle.p12 -clcerts -nokeys, and -nocerts -nodes), and remove the bundle',
  },
  ...refuse(
    "a server's directive, not a client's",
    'mode',
    'server',
    'server-ipv6',
    'server-bridge',
    'tls-server',
    'client-config-dir',
    'ccd-exclusive',
    'client-to-client',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'tls-crypt-v2-verify',
    'duplicate-cn',
    'ifconfig-pool',
    'ifconfig-ipv6-pool',
    'ifconfig-pool-persist',
    'ifconfig-push',
    'ifconfig-ipv6-push',
    'iroute',
    'iroute-ipv6',
    'max-clients',
    'push-reset',
    'push-remove',
    'username-as-common-name',
    'verify-client-cert',
    'client-cert-not-required',
    'auth-gen-token',
    'port-share',
    'inetd',
  ),
];

/** The skip list and the named refusals; everything off the allow-list is refused. */
export const directiveRules: readonly DirectiveRule[] = [...skipList, ...refusals];

const rulesByName = new Map(directiveRules.map((rule) => [rule.name, rule]));

const notAllowed = (name: string, reason: string): DirectiveRule => ({ name, check: 'refuse', doctor: 'problem', reason, offList: true });

/** Names the allow-list takes, for the profile page's table. */
export const allowedDirectives: readonly string[] = Object.keys(allowList);

/**
 * What the tools do with a directive line: undefined lets it through; `drop` leaves it out with a
 * warning; `refuse` stops the check. `covered`: names an earlier `ignore-unknown-option` listed.
 */
export function ruleFor(line: ProfileLine, covered: ReadonlySet<string> = new Set()): DirectiveRule | undefined {
  const allowed = Object.hasOwn(allowList, line.name) ? allowList[line.name] : undefined;
  if (!allowed) {
    // openvpn on Linux warns about these and goes on, when told they may be unknown.
    if (windowsOnly.includes(line.name) && (line.optional || covered.has(line.name))) {
      return undefined;
    }
    return rulesByName.get(line.name) ?? notAllowed(line.name, 'not a directive the phones take for a client connection');
  }
  if (line.optional && readByThePhone.includes(line.name)) {
    return {
      ...notAllowed(line.name, 'written as setenv opt, which the Android client skips while openvpn applies it'),
      fix: 'write the directive without setenv opt in front, or remove the line',
    };
  }
  if (line.inConnection && !allowed.connection) {
    return notAllowed(line.name, 'not a directive of a <connection> block');
  }
  const [min, max] = allowed.args;
  // Without the block openvpn and the phone refuse it for a missing argument.
  if (allowed.inline === 'only' && line.args.length === 0) {
    return { ...notAllowed(line.name, `is a block: <${line.name}>…</${line.name}>`), fix: `give it as <${line.name}>…</${line.name}> with its content between, and remove the line` };
  }
  if ((allowed.inline === 'only' && line.args.length > 0) || (allowed.inline === 'also' && line.args.length > max)) {
    const tag = line.name;
    return {
      ...notAllowed(line.name, `names the file ${line.args[0]}: the phone gets the profile's text alone and has no such file`),
      fix: `paste the file's content between <${tag}> and </${tag}> in the profile and remove the line`,
    };
  }
  if (line.args.length < min || line.args.length > max) {
    return notAllowed(line.name, `takes ${min === max ? min : `${min} to ${max}`} argument${max === 1 ? '' : 's'}`);
  }
  const why = allowed.vet?.(line.args);
  return why ? notAllowed(line.name, why) : undefined;
}

/** What the tools do with an inline block: undefined lets it through. */
export function blockRuleFor(block: InlineBlock): DirectiveRule | undefined {
  const allowed = Object.hasOwn(allowList, block.name) ? allowList[block.name] : undefined;
  if (allowed?.inline && !block.inConnection) {
    return undefined;
  }
  const rule = rulesByName.get(block.name);
  if (rule) return rule;
  return notAllowed(
    `<${block.name}>`,
    block.inConnection ? 'an inline block inside a <connection> block' : 'not an inline block the phones take',
  );
}

// Which argument of each directive names a file openvpn reads, relative to its working folder.
const fileArgument: Readonly<Record<string, number>> = {
  ca: 0,
  capath: 0,
  cert: 0,
  key: 0,
  'extra-certs': 0,
  pkcs12: 0,
  'crl-verify': 0,
  'tls-auth': 0,
  'tls-crypt': 0,
  'tls-crypt-v2': 0,
  secret: 0,
};

/** The files a directive reads (ca, cert, key, tls-auth...), as written in the profile. */
export function filesRead(line: ProfileLine): string[] {
  const index = fileArgument[line.name];
  const file = index === undefined ? undefined : line.args[index];
  return file === undefined ? [] : [file];
}
