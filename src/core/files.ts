import { statSync } from 'node:fs';

/** Whether `path` names an existing regular file (not a folder, not a dangling link). */
export function isFile(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
