// The Android client's own reading of a profile: the tunnel library's ConfigParser and VpnProfile.checkProfile,
// compiled with the JDK here against our stand-ins for the Android classes they touch, run over profile texts.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ProfileReading } from '../../src/tunnel/profile/profileReading';
import { startTmpdir } from '../lib/sealedRun';

export type PhoneRefusal = { by: 'parser' | 'checkProfile'; reason: string };
/** What the phone makes of one profile, and how long its parser took (ms, as the JVM measured it). */
export type PhoneResult = ({ refused: PhoneRefusal } | (ProfileReading & { refused?: undefined })) & { ms: number };

export interface PhoneParser {
  /** Which JDK compiled and runs it, for the line that says so. */
  jdk: string;
  /** One result per text, in order; one JVM for them all. */
  readAll(texts: readonly string[]): PhoneResult[];
}

const here = __dirname;
const stubs = path.join(here, 'stubs');
const harness = path.join(here, 'ReadProfiles.java');

function libraryFolder(): string {
  return path.dirname(require.resolve('react-native-simple-openvpn/package.json', { paths: [path.resolve(here, '../..')] }));
}

// Only these of the library are compiled: the rest of what they name is a stand-in under stubs/.
const librarySources = ['VpnProfile.java', 'core/ConfigParser.java', 'core/Connection.java', 'core/CIDRIP.java'];

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)).sort();
}

// No JVM performance files in /tmp: the tools change nothing of the machine they do not need to.
const quietJvm = ['-XX:-UsePerfData', '-Xshare:auto', '-XX:+UseSerialGC', '-Xms256m'];

function run(program: string, args: readonly string[], input?: Buffer, timeout = 120_000) {
  return spawnSync(program, args, { input, timeout, maxBuffer: 64 * 1024 * 1024, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
}

/** A folder of ours alone: made by this user, not writable by others, so no one else's classes are run as ours. */
function ownFolder(folder: string): boolean {
  const info = fs.lstatSync(folder, { throwIfNoEntry: false });
  return info !== undefined && info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
}

/**
 * Where the cache may go: a folder only this user (or root) may rename entries in, so that no one swaps
 * ours for theirs between the check and the run. The folder the tool started with keeps it from run to
 * run; else (a folder others may write, without the sticky bit) the temporary folder as it stands.
 */
function cacheBase(): string {
  const started = startTmpdir();
  const info = fs.statSync(started, { throwIfNoEntry: false });
  const own = info !== undefined && (info.uid === 0 || info.uid === process.getuid?.());
  return own && ((info.mode & 0o022) === 0 || (info.mode & 0o1000) !== 0) ? started : os.tmpdir();
}

/** The compiled reader, cached in the temporary folder the tool started with (a check's own run has a fresh one) by the sources' and the JDK's hash; or why there is none. */
export function phoneParser(): PhoneParser | { missing: string } {
  const version = run('javac', ['-J-XX:-UsePerfData', '-version']);
  if ((version.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { missing: 'no JDK on this machine (javac is not on the PATH)' };
  const jdk = `${version.stdout}${version.stderr}`.trim();
  if (version.status !== 0) return { missing: `javac does not run: ${jdk || String(version.error)}` };
  const library = path.join(libraryFolder(), 'vpnLib/src/main/java/de/blinkt/openvpn');
  const sources = [harness, ...librarySources.map((s) => path.join(library, s))];
  const hash = createHash('sha256').update(jdk);
  for (const file of [...sources, ...filesUnder(stubs)]) hash.update(file.slice(file.lastIndexOf('openvpn'))).update(fs.readFileSync(file));
  const cached = path.join(cacheBase(), `vpn-site-phone-parser-${process.getuid?.() ?? 'user'}-${hash.digest('hex').slice(0, 16)}`);
  let classes = cached;
  if (!(ownFolder(cached) && fs.existsSync(path.join(cached, 'ReadProfiles.class')))) {
    classes = fs.mkdtempSync(`${cached}-`);
    const compiled = run('javac', ['-J-XX:-UsePerfData', '--release', '17', '-nowarn', '-Xlint:none', '-encoding', 'UTF-8', '-d', classes, '-sourcepath', stubs, ...sources]);
    if (compiled.status !== 0) {
      fs.rmSync(classes, { recursive: true, force: true });
      return { missing: `javac could not compile the phone's parser (JDK 17 or later is needed): ${`${compiled.stderr}`.trim().split('\n')[0]}` };
    }
    // Whoever renames first is the cache; a folder left by someone else stays theirs, and ours is used once.
    try {
      fs.renameSync(classes, cached);
      classes = cached;
    } catch {
      // Used from where it was made.
    }
  }
  return {
    jdk: jdk.replace(/^javac\s*/, 'JDK '),
    readAll(texts) {
      if (texts.length === 0) return [];
      const input = Buffer.concat(texts.flatMap((text) => [Buffer.from(`${Buffer.byteLength(text)}\n`), Buffer.from(text)]));
      const result = run('java', [...quietJvm, '-cp', classes, 'ReadProfiles'], input);
      const lines = `${result.stdout}`.split('\n').filter(Boolean);
      if (result.status !== 0 || lines.length !== texts.length) {
        throw new Error(`the phone's parser stopped (${result.error ? String(result.error) : `exit ${result.status}`}): ${`${result.stderr}`.trim().split('\n')[0] ?? ''}`);
      }
      return lines.map((line) => JSON.parse(line) as PhoneResult);
    },
  };
}

/** The library's English text for a checkProfile refusal, read from its strings.xml; the id when it has none. */
export function refusalText({ by, reason }: PhoneRefusal): string {
  if (by === 'parser') return reason;
  const strings = fs.readFileSync(path.join(libraryFolder(), 'vpnLib/src/main/res/values/strings.xml'), 'utf8');
  const entry = new RegExp(`<string name="${reason}"[^>]*>([^<]*)</string>`).exec(strings);
  return entry ? entry[1].replace(/\\'/g, "'").replace(/\\"/g, '"') : reason;
}

/** What the doctor and tunnel:check say of the phone's reading: the same as the table's, a refusal, or not checked. */
export interface PhoneFinding {
  mark: 'ok' | 'problem' | 'skipped';
  text: string;
  fix?: string;
}

const readingParts: { key: keyof ProfileReading; name: string }[] = [
  { key: 'remotes', name: 'servers' },
  { key: 'proxies', name: 'proxies' },
  { key: 'routes', name: 'routes' },
  { key: 'excludedRoutes', name: 'routes around the tunnel' },
  { key: 'routesV6', name: 'IPv6 routes' },
  { key: 'redirectGateway', name: 'redirect-gateway' },
  { key: 'routeNoPull', name: 'route-nopull' },
  { key: 'dns', name: 'DNS servers' },
];

/**
 * The phone's own reading of `text` beside the table's (`table`: its reading, or undefined when the table
 * refused the profile). Names what differs, never the profile's values; the parser's own message may name
 * a directive and its argument.
 */
export function phoneFinding(text: string, table: ProfileReading | undefined, parser: PhoneParser | { missing: string } = phoneParser()): PhoneFinding {
  const notChecked = (why: string): PhoneFinding => ({ mark: 'skipped', text: `the phone's reading was not checked: ${why}` });
  if ('missing' in parser) return notChecked(parser.missing);
  let result: PhoneResult;
  try {
    [result] = parser.readAll([text]);
  } catch (error) {
    return notChecked((error as Error).message);
  }
  const who = `the phone's own parser (the tunnel library's ConfigParser and checkProfile, run with ${parser.jdk})`;
  if (result.refused) {
    const where = result.refused.by === 'parser' ? 'ConfigParser' : 'checkProfile';
    return {
      mark: 'problem',
      text: `${who} refuses the profile: ${where}: ${refusalText(result.refused)}`,
      fix: 'change what it names: on Android the app would get no tunnel from this profile',
    };
  }
  if (table === undefined) return { mark: 'ok', text: `${who} takes the profile` };
  const differ = readingParts.filter(({ key }) => JSON.stringify(result[key]) !== JSON.stringify(table[key])).map((p) => p.name);
  if (differ.length > 0) {
    return {
      mark: 'problem',
      text: `${who} reads the profile's ${differ.join(', ')} otherwise than this check`,
      fix: 'write the lines those come from plainly (no unusual spaces, line ends or quoting), and report the profile: the vetting should have refused it',
    };
  }
  return { mark: 'ok', text: `${who} reads it as this check does` };
}
