// The data folder holds patient records and the pairing key: readable by this user only, whatever
// the umask, also where an older start left them readable by others.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dir, FOLDER_MODE);
}

/** Makes `path` (an empty file when missing) this user's only. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
}

/** The same for files that exist now, leaving missing ones missing. */
export function privateFiles(paths: readonly string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, FILE_MODE);
}
