// Small file-system helpers: whether a path is a file, and reading a stored record with a message
// that names the file and its first problem.

import { readFileSync, statSync } from 'node:fs';
import { parseRecord, type RecordKind } from './check.js';

/** Whether `path` names an existing regular file (not a folder, not a dangling link). */
export function isFile(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The record stored in `file`; fails with "Cannot read the …" or the record's first problem. */
export function readRecordFile<T>(file: string, kind: RecordKind): T {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the ${kind.name} ${file}: ${(error as Error).message}`, { cause: error });
  }
  return parseRecord<T>(text, file, kind);
}
