// Which local files a print window may read: compared by the file on disk, never
// by address text, so an alias (a link, "%7E" for "~", a Windows short name) of an
// allowed file counts as that file and a link out of the folder does not.
import { realpath } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// The native form expands Windows short (8.3) names, which the JavaScript form keeps.
const realpathNative = promisify(realpath.native);

/** The real path of a file, or its absolute path when it does not exist (or cannot be resolved). */
async function realOrAbsolute(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpathNative(absolute);
  } catch {
    return absolute;
  }
}

function comparable(path: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.toLowerCase() : path;
}

/** The local path a file address names, or null for any other (or malformed) address. */
function localPathOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

/**
 * A check of requested addresses against a fixed set of files. The expected
 * files are resolved once; each request costs one resolution.
 */
export function localFileMatcher(expectedPaths: readonly string[], platform: NodeJS.Platform = process.platform): (address: string) => Promise<boolean> {
  const expected = Promise.all(expectedPaths.map(async (path) => comparable(await realOrAbsolute(path), platform))).then((paths) => new Set(paths));
  return async (address) => {
    const path = localPathOf(address);
    if (path === null) return false;
    const [allowed, requested] = await Promise.all([expected, realOrAbsolute(path)]);
    return allowed.has(comparable(requested, platform));
  };
}

/** True when a file address names the same file as the path. */
export function isSameLocalFile(address: string, expectedPath: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return localFileMatcher([expectedPath], platform)(address);
}
