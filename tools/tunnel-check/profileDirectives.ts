// Reads an OpenVPN profile the way openvpn 2.6 does, and says which directives the tools let through.

export interface ProfileLine {
  /** 1-based line number in the profile. */
  line: number;
  /** The directive, lower-cased, without a leading "--". */
  name: string;
  args: string[];
}

export interface InlineBlock {
  /** The tag's name, lower-cased: ca, cert, key, tls-auth, tls-crypt, connection... */
  name: string;
  /** Line of the opening tag. */
  line: number;
  body: string;
  /** Line of the closing tag; absent when the profile ends first. */
  endLine?: number;
}

export interface ParsedProfile {
  /** Directives in file order, including those inside <connection> blocks. */
  lines: ProfileLine[];
  blocks: InlineBlock[];
  /** Lines longer than openvpn reads in one piece (255 bytes), where it and this parser could part ways. */
  overlong: number[];
}

/** openvpn reads a profile in pieces of this many bytes; a longer line is split where the reader sees one. */
export const maxLineBytes = 255;

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';

// openvpn's own tokenizer: quotes, single quotes, backslash escapes outside single quotes, and a
// comment only where a word would start.
function splitWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let state: 'between' | 'plain' | 'quoted' | 'squoted' = 'between';
  let backslash = false;
  for (const c of text) {
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    if (state === 'between') {
      if (isSpace(c)) {
        // Stays between words.
      } else if (!backslash && (c === '#' || c === ';')) {
        break;
      } else if (!backslash && c === '"') {
        state = 'quoted';
      } else if (!backslash && c === "'") {
        state = 'squoted';
      } else {
        word += c;
        state = 'plain';
      }
    } else if (state === 'plain' && !backslash && isSpace(c)) {
      words.push(word);
      word = '';
      state = 'between';
    } else if ((state === 'quoted' && !backslash && c === '"') || (state === 'squoted' && c === "'")) {
      words.push(word);
      word = '';
      state = 'between';
    } else {
      word += c;
    }
    backslash = false;
  }
  // openvpn refuses an unclosed quote; the word still names what the line was about.
  if (state !== 'between') {
    words.push(word);
  }
  return words;
}

/** Directives and inline blocks of an OpenVPN profile: comments (# ;) and blank lines skipped, quoting as openvpn does. */
export function parseProfile(text: string): ParsedProfile {
  const result: ParsedProfile = { lines: [], blocks: [], overlong: [] };
  parseInto(text.split('\n'), 0, result);
  return result;
}

function parseInto(rows: readonly string[], firstLine: number, result: ParsedProfile): void {
  for (let i = 0; i < rows.length; i++) {
    const line = firstLine + i + 1;
    if (Buffer.byteLength(rows[i], 'utf8') > maxLineBytes) {
      result.overlong.push(line);
    }
    const words = splitWords(rows[i]);
    if (words.length === 0) {
      continue;
    }
    const first = words[0];
    if (words.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      const name = tag.toLowerCase();
      const close = `</${tag}>`;
      const body: string[] = [];
      let end = i + 1;
      // openvpn ends a block at the first line that starts with its closing tag, spaces aside.
      while (end < rows.length && !rows[end].replace(/^\s+/, '').startsWith(close)) {
        body.push(rows[end]);
        end++;
      }
      const closed = end < rows.length;
      result.blocks.push({ name, line, body: body.map((row) => `${row}\n`).join(''), endLine: closed ? firstLine + end + 1 : undefined });
      if (name === 'connection') {
        parseInto(body, line, result);
      }
      i = end;
      continue;
    }
    const name = first.replace(/^--/, '').toLowerCase();
    result.lines.push({ line, name, args: words.slice(1) });
  }
}

export interface DirectiveRule {
  name: string;
  /** Whether the rule applies to these arguments (e.g. auth-user-pass only with a file; script-security only above 1); absent: always. */
  applies?(args: string[]): boolean;
  /** tunnel:check: refuse = exit 2 naming directive and line; drop = left out with one warning line. */
  check: 'refuse' | 'drop';
  /** npm run doctor: the phones' clients reject it (problem) or silently ignore it (warning). */
  doctor: 'problem' | 'warning';
  /** Why, in a few words, for the printed line. */
  reason: string;
}

// A word that is not a file: openvpn asks for these on its console, or over management here.
const notAFile = (word: string | undefined) => word === undefined || word === 'stdin';

const runsProgram = (name: string): DirectiveRule => ({ name, check: 'drop', doctor: 'warning', reason: 'runs a program' });
const writesFile = (name: string, reason = 'writes a file'): DirectiveRule => ({ name, check: 'refuse', doctor: 'problem', reason });
const serverOnly = (name: string, applies?: (args: string[]) => boolean): DirectiveRule => ({
  name,
  applies,
  check: 'refuse',
  doctor: 'problem',
  reason: "a server's directive, not a client's",
});

// tunnel:check does what the phones do: what their clients refuse, it refuses; what they
// silently skip, it leaves out with a warning. `auth-user-pass` without a file is no rule: the
// profile then asks for credentials at connect time, and tunnel:check says the app gives none.
export const directiveRules: readonly DirectiveRule[] = [
  ...['up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'iproute'].map((name) => runsProgram(name)),
  { name: 'tls-export-cert', check: 'drop', doctor: 'warning', reason: 'writes certificates for scripts' },
  { name: 'plugin', check: 'drop', doctor: 'warning', reason: 'loads a program into openvpn' },
  {
    name: 'script-security',
    applies: (args) => parseInt(args[0] ?? '', 10) > 1,
    check: 'drop',
    doctor: 'warning',
    reason: 'lets openvpn run programs',
  },
  { name: 'user', check: 'drop', doctor: 'warning', reason: 'changes the user openvpn runs as' },
  { name: 'group', check: 'drop', doctor: 'warning', reason: 'changes the group openvpn runs as' },
  { name: 'push', check: 'drop', doctor: 'warning', reason: "a server's directive, not a client's" },
  { name: 'dh', check: 'drop', doctor: 'warning', reason: "a server's directive, not a client's" },
  // The phones keep their own logs and never fork, so these are skipped there; left out, they write nothing here.
  ...['log', 'log-append', 'status', 'writepid'].map((name): DirectiveRule => ({ name, check: 'drop', doctor: 'warning', reason: 'writes a file' })),
  writesFile('replay-persist'),
  { name: 'daemon', check: 'drop', doctor: 'warning', reason: 'runs openvpn in the background' },
  { name: 'chroot', check: 'refuse', doctor: 'problem', reason: 'changes the root folder' },
  { name: 'cd', check: 'refuse', doctor: 'problem', reason: 'changes the working folder' },
  { name: 'config', check: 'refuse', doctor: 'problem', reason: 'reads another profile' },
  {
    name: 'auth-user-pass',
    applies: (args) => !notAFile(args[0]),
    check: 'refuse',
    doctor: 'problem',
    reason: 'reads a local file and sends it to the server',
  },
  {
    name: 'http-proxy',
    applies: (args) => !notAFile(args[2]) && args[2] !== 'auto' && args[2] !== 'auto-nct',
    check: 'refuse',
    doctor: 'problem',
    reason: 'reads a local file and sends it to the proxy',
  },
  {
    name: 'http-proxy-user-pass',
    applies: (args) => !notAFile(args[0]),
    check: 'refuse',
    doctor: 'problem',
    reason: 'reads a local file and sends it to the proxy',
  },
  { name: 'askpass', applies: (args) => !notAFile(args[0]), check: 'refuse', doctor: 'problem', reason: 'reads a local file' },
  ...['auth-user-pass-verify', 'client-connect', 'client-disconnect', 'learn-address', 'tls-crypt-v2-verify'].map((name) =>
    serverOnly(name),
  ),
  serverOnly('mode', (args) => args[0] === 'server'),
  ...[
    'server',
    'server-ipv6',
    'server-bridge',
    'tls-server',
    'client-config-dir',
    'ccd-exclusive',
    'client-to-client',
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
    'auth-gen-token',
    'port-share',
    'inetd',
  ].map((name) => serverOnly(name)),
];

const rulesByName = new Map<string, DirectiveRule[]>();
for (const rule of directiveRules) {
  rulesByName.set(rule.name, [...(rulesByName.get(rule.name) ?? []), rule]);
}

export function ruleFor(line: ProfileLine): DirectiveRule | undefined {
  return rulesByName.get(line.name)?.find((rule) => rule.applies?.(line.args) ?? true);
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
