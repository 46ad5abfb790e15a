import { statSync } from "node:fs";
import { dirname } from "node:path";

/** True for a folder, false for anything else there, undefined when nothing is there (or it cannot be looked at). */
export function isFolder(path: string): boolean | undefined {
  try {
    return statSync(path).isDirectory();
  } catch {
    return undefined;
  }
}

/**
 * What keeps a folder from being made at `path`: `path` itself or a folder above it that is
 * something else, a file. Undefined when nothing stands in the way of it being made (or used).
 */
export function notAFolderOnTheWay(path: string): string | undefined {
  for (let p = path; ; p = dirname(p)) {
    const folder = isFolder(p);
    if (folder === false) return p;
    if (folder === true || p === dirname(p)) return undefined;
  }
}
