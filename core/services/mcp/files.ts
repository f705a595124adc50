// Where the tools read and write files. Paths from a call are used only once made absolute; the default
// folders live in the shared temporary folder, so they must be ours and closed to others.
import { lstat, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const MEDIA_FOLDER = 'corvan-media';
export const EXPORT_FOLDER = 'corvan-exports';

export interface FolderOptions {
  /** the folder the defaults go under (the system's temporary folder) */
  tempRoot?: string;
  uid?: number;
}

/** A path argument made absolute; anything but a non-empty text is none. */
export function absolutePath(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  return isAbsolute(value) ? resolve(value) : resolve(process.cwd(), value);
}

/** The file a send names: absolute, and a regular file (after links). */
export async function fileToSend(value: unknown): Promise<string | null> {
  if (value === undefined || value === null || value === '') return null;
  const path = absolutePath(value);
  if (!path) throw new Error('mediaPath must be a file path');
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error(`File not found: ${path}`);
  }
  if (!info.isFile()) throw new Error(`Not a regular file: ${path}`);
  return path;
}

/**
 * The folder a tool writes into: the call's savePath, else `fallback` under the temporary folder.
 * Both are created when missing; the default one must be a real folder of this user open to no one else,
 * since another user could have made it first to catch what we write.
 */
export async function outputFolder(savePath: unknown, fallback: string, options: FolderOptions = {}): Promise<string> {
  const given = absolutePath(savePath);
  if (given) {
    await mkdir(given, { recursive: true });
    return given;
  }
  const folder = join(options.tempRoot ?? tmpdir(), fallback);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  const foreign = uid !== undefined && info.uid !== uid;
  if (!info.isDirectory() || foreign || (process.platform !== 'win32' && (info.mode & 0o022) !== 0)) {
    throw new Error(`Unsafe folder: ${folder}`);
  }
  return folder;
}
