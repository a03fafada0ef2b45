/*
 * Prepares the data folder and turns low-level file system and SQLite failures into one-line
 * messages for the owner. Both paths read the error's code through codeOf and choose a sentence by
 * it, falling back to the original message or error when the code is not one they know.
 */
import fs from 'node:fs';

/**
 * A start-up failure the owner can act on (a folder that cannot be written, a damaged file):
 * its message names the file and is meant to be printed as one line, without a stack.
 */
export class StorageOpenError extends Error {}

/**
 * Gives an empty string when there is no text code, so callers can compare and use startsWith
 * without checking for null first.
 */
const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * With recursive set, mkdirSync accepts a folder that already exists, so this can run at every
 * start.
 */
export function ensureDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = codeOf(error);
    // A file in the middle of the path gives ENOTDIR, a file at its very end EEXIST.
    if (code === 'ENOTDIR' || code === 'EEXIST') {
      throw new StorageOpenError(`The data folder ${dir} cannot be created: a part of its path is a file, not a folder.`);
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new StorageOpenError(`The data folder ${dir} cannot be created: its parent folder is not writable.`);
    }
    throw new StorageOpenError(`The data folder ${dir} cannot be created: ${messageOf(error)}`);
  }
  if (!fs.statSync(dir).isDirectory()) {
    throw new StorageOpenError(`The data folder ${dir} is not a folder.`);
  }
}

/** Turns what SQLite reports while opening or first writing a database into one sentence. */
export function describeOpenError(error: unknown, file: string): Error {
  // An error that already carries an owner's sentence passes through unchanged, so wrapping twice
  // does no harm.
  if (error instanceof StorageOpenError) return error;
  const code = codeOf(error);
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'SQLITE_AUTH') {
    return new StorageOpenError(`The database ${file} cannot be opened: the server must be able to read and write it and create files beside it.`);
  }
  // SQLite's extended codes add a suffix to the base code, such as SQLITE_READONLY_DIRECTORY,
  // hence the prefix test beside the exact one.
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) {
    return new StorageOpenError(`The database ${file} is read-only: the server must be able to write it and its folder.`);
  }
  if (code === 'SQLITE_NOTADB') return new StorageOpenError(`${file} is not a SQLite database, or it is damaged beyond reading.`);
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) return damaged(file, messageOf(error));
  if (code === 'SQLITE_FULL') return new StorageOpenError(`The disk holding ${file} is full.`);
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) {
    return new StorageOpenError(`The database ${file} is kept busy by another process; only one server may use the file.`);
  }
  if (code.startsWith('SQLITE_IOERR')) return new StorageOpenError(`The database ${file} cannot be read or written (${code}).`);
  // Unrecognised errors keep their own type and stack instead of becoming a StorageOpenError.
  return error instanceof Error ? error : new Error(messageOf(error));
}

export function damaged(file: string, detail: string): StorageOpenError {
  return new StorageOpenError(
    `The database ${file} is damaged (${detail}). Restore it from a backup, or move it away to start with an empty one.`,
  );
}
