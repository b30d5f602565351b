// The profile file as tunnel:check and site:check read it: bounded, never blocking, vetted, one line per fault.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import { decodeProfile, fileFixes, maxProfileBytes, type ProfileFinding } from '../../src/tunnel/profile/profileFindings';
import { ProfileRefused, type VettedProfile, vetProfile } from '../../src/tunnel/profile/profileVetting';
import { profileReading } from '../../src/tunnel/profile/profileReading';
import { certificateFindings, earliestExpiry } from '../doctor/credentials';
import { phoneFinding } from '../phone-parser/phoneParser';
import { CheckFailure, exitCode } from './checkFailure';
import { localTargetFindings } from './localTargets';
import { type DnsServer, profileDnsServers } from './phoneDns';

/**
 * A regular file of at most `maxBytes`, opened without blocking: a FIFO with no writer must not hang
 * the check before its own timeout starts, nor a device feed it without end.
 */
export async function readBounded(path: string, what = 'profile', maxBytes = maxProfileBytes): Promise<Buffer> {
  const missing = what === 'profile' ? `\n  fix: ${fileFixes.notProfile} (a relative path is read from the folder you run the command in)` : '';
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const info = await handle.stat();
    if (info.isDirectory()) {
      throw new CheckFailure(`${what} is a folder, not a file: ${path}`, exitCode.badInput);
    }
    if (!info.isFile()) {
      throw new CheckFailure(`${what} is not a regular file: ${path}`, exitCode.badInput);
    }
    // Read one byte past the limit, so a file that grows after stat still shows as too large.
    const bytes = Buffer.alloc(maxBytes + 1);
    let length = 0;
    let read: number;
    do {
      ({ bytesRead: read } = await handle.read(bytes, length, bytes.length - length, null));
      length += read;
    } while (read > 0 && length < bytes.length);
    if (info.size > maxBytes || length > maxBytes) {
      const limit = maxBytes >= 1024 * 1024 ? `${maxBytes / 1024 / 1024} MiB` : `${maxBytes / 1024} KiB`;
      throw new CheckFailure(`${what} is larger than ${limit}: ${path}`, exitCode.badInput);
    }
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof CheckFailure) {
      throw error;
    }
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? `${what} not found` :
      code === 'EACCES' || code === 'EPERM' ? `${what} cannot be read (permission denied)` :
      code === 'EISDIR' ? `${what} is a folder, not a file` :
      code === 'ENXIO' ? `${what} is not a regular file` :
      `${what} cannot be read (${code ?? String(error)})`;
    throw new CheckFailure(`${why}: ${path}${code === 'ENOENT' ? missing : ''}`, exitCode.badInput);
  } finally {
    await handle?.close();
  }
}

async function readText(path: string): Promise<string> {
  const decoded = decodeProfile(await readBounded(path));
  if ('finding' in decoded) {
    throw new CheckFailure(refusal(path, decoded.finding), exitCode.badInput);
  }
  return decoded.text;
}

/** A problem as the tools print it: the table's words, the file, and the fix on the next line. */
export function refusal(path: string, finding: ProfileFinding): string {
  return `${finding.malformed ? 'malformed profile' : 'profile refused'}: ${path}: ${finding.text}${finding.fix ? `\n  fix: ${finding.fix}` : ''}`;
}

/**
 * The profile as openvpn may see it, vetted by the shared table and the certificates' dates before
 * anything starts, and the DNS servers it names; warnings and left-out directives go to stderr, the first expiry to stdout.
 */
export async function readVettedProfile(path: string): Promise<{ text: string; exitNotifySeconds: number; dnsServers: DnsServer[] }> {
  const profile = await readText(path);
  let vetted: VettedProfile;
  try {
    vetted = vetProfile(profile);
  } catch (error) {
    if (error instanceof ProfileRefused) {
      throw new CheckFailure(error.problems.map((p) => refusal(path, p)).join('\n'), exitCode.badInput);
    }
    throw error;
  }
  const { blocks, lines } = vetted.parsed;
  // A certificate finding is never "skipped": it is a ProfileFinding.
  const more: ProfileFinding[] = [...(certificateFindings(blocks, new Date()) as ProfileFinding[]), ...(await localTargetFindings(vetted.parsed))];
  const problems = more.filter((f) => f.mark === 'problem');
  if (problems.length > 0) {
    throw new CheckFailure(problems.map((p) => refusal(path, p)).join('\n'), exitCode.badInput);
  }
  for (const finding of [...vetted.findings, ...more].filter((f) => f.mark === 'warning')) {
    const leftOut = 'leftOut' in finding && finding.leftOut;
    console.warn(`${leftOut ? 'left out' : 'warning'}: ${path}: ${finding.text}${leftOut || !finding.fix ? '' : `\n  fix: ${finding.fix}`}`);
  }
  // What the Android client makes of the same text: refused there, it is refused here.
  const phone = phoneFinding(profile, profileReading(vetted.parsed));
  if (phone.mark === 'problem') throw new CheckFailure(refusal(path, { mark: 'problem', text: phone.text, fix: phone.fix }), exitCode.badInput);
  if (phone.mark === 'ok') console.log(`phone: ${phone.text}`);
  else console.warn(`warning: ${path}: ${phone.text}`);
  const expiry = earliestExpiry(blocks);
  if (expiry) console.log(`certificates: the first to expire is <${expiry.block}> ${expiry.name}, on ${expiry.date.toISOString().slice(0, 10)}`);
  // openvpn's own default is no notice; the longest asked for bounds how long a stop may take.
  const exitNotifySeconds = Math.max(0, ...lines.filter((l) => l.name === 'explicit-exit-notify').map((l) => Number(l.args[0] ?? 1)));
  return { text: vetted.text, exitNotifySeconds, dnsServers: profileDnsServers(lines) };
}
