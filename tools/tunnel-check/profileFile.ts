// The profile file as tunnel:check and site:check read it: bounded, never blocking, vetted, one line per fault.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import { CheckFailure, exitCode } from './checkFailure';
import { ProfileRefused, vetProfile } from '../../src/tunnel/profile/profileVetting';

const maxProfileBytes = 1024 * 1024;

// Non-blocking open: a FIFO with no writer must not hang the check before its own timeout starts.
async function readBounded(path: string): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const info = await handle.stat();
    if (info.isDirectory()) {
      throw new CheckFailure(`profile is a folder, not a file: ${path}`, exitCode.badInput);
    }
    if (!info.isFile()) {
      throw new CheckFailure(`profile is not a regular file: ${path}`, exitCode.badInput);
    }
    // Read one byte past the limit, so a file that grows after stat still shows as too large.
    const bytes = Buffer.alloc(maxProfileBytes + 1);
    let length = 0;
    let read: number;
    do {
      ({ bytesRead: read } = await handle.read(bytes, length, bytes.length - length, null));
      length += read;
    } while (read > 0 && length < bytes.length);
    if (info.size > maxProfileBytes || length > maxProfileBytes) {
      throw new CheckFailure(`profile is larger than ${maxProfileBytes / 1024 / 1024} MiB: ${path}`, exitCode.badInput);
    }
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof CheckFailure) {
      throw error;
    }
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'profile not found' :
      code === 'EACCES' || code === 'EPERM' ? 'profile cannot be read (permission denied)' :
      code === 'EISDIR' ? 'profile is a folder, not a file' :
      code === 'ENXIO' ? 'profile is not a regular file' :
      `profile cannot be read (${code ?? String(error)})`;
    throw new CheckFailure(`${why}: ${path}`, exitCode.badInput);
  } finally {
    await handle?.close();
  }
}

async function readText(path: string): Promise<string> {
  const bytes = await readBounded(path);
  let text: string;
  try {
    // The byte-order mark kept: the vetting sees every byte openvpn would.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new CheckFailure(`malformed profile: ${path}: not UTF-8 text`, exitCode.badInput);
  }
  if (text.includes('\0')) {
    throw new CheckFailure(`malformed profile: ${path}: not a text file`, exitCode.badInput);
  }
  if (text.trim() === '') {
    throw new CheckFailure(`malformed profile: ${path}: the file is empty`, exitCode.badInput);
  }
  return text;
}

/** The profile as openvpn may see it; each left-out directive gets one warning line on stderr. */
export async function readVettedProfile(path: string): Promise<string> {
  const profile = await readText(path);
  try {
    const { text, leftOut } = vetProfile(profile);
    for (const { line, name, reason } of leftOut) {
      console.warn(`left out: ${path}:${line}: ${name} (${reason}); the phones ignore it too`);
    }
    return text;
  } catch (error) {
    if (error instanceof ProfileRefused) {
      throw new CheckFailure(`${error.malformed ? 'malformed profile' : 'profile refused'}: ${path}:${error.line}: ${error.what}`, exitCode.badInput);
    }
    throw error;
  }
}
