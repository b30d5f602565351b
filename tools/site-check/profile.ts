// The profile as tunnel:check reads and vets it, with the same one-line messages.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import { ProfileRefused, vetProfile } from '../tunnel-check/profileVetting';

export class InputError extends Error {
  override name = 'InputError';
}

const maxProfileBytes = 1024 * 1024;

// Non-blocking open: a FIFO with no writer must not hang the check.
async function readBounded(path: string): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const info = await handle.stat();
    if (info.isDirectory()) throw new InputError(`profile is a folder, not a file: ${path}`);
    if (!info.isFile()) throw new InputError(`profile is not a regular file: ${path}`);
    const bytes = Buffer.alloc(maxProfileBytes + 1);
    let length = 0;
    let read: number;
    do {
      ({ bytesRead: read } = await handle.read(bytes, length, bytes.length - length, null));
      length += read;
    } while (read > 0 && length < bytes.length);
    if (info.size > maxProfileBytes || length > maxProfileBytes) {
      throw new InputError(`profile is larger than 1 MiB: ${path}`);
    }
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof InputError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'profile not found' :
      code === 'EACCES' || code === 'EPERM' ? 'profile cannot be read (permission denied)' :
      code === 'EISDIR' ? 'profile is a folder, not a file' :
      code === 'ENXIO' ? 'profile is not a regular file' :
      `profile cannot be read (${code ?? String(error)})`;
    throw new InputError(`${why}: ${path}`);
  } finally {
    await handle?.close();
  }
}

/** The text openvpn may see; each left-out directive gets one warning line on stderr. */
export async function readVettedProfile(path: string, folder: string): Promise<string> {
  const bytes = await readBounded(path);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(`malformed profile: ${path}: not UTF-8 text`);
  }
  if (text.includes('\0')) throw new InputError(`malformed profile: ${path}: not a text file`);
  if (text.trim() === '') throw new InputError(`malformed profile: ${path}: the file is empty`);
  try {
    const { text: vetted, leftOut } = vetProfile(text, folder);
    for (const { line, name, reason } of leftOut) {
      console.warn(`left out: ${path}:${line}: ${name} (${reason}); the phones ignore it too`);
    }
    return vetted;
  } catch (error) {
    if (error instanceof ProfileRefused) throw new InputError(`profile refused: ${path}:${error.line}: ${error.what}`);
    throw error;
  }
}
