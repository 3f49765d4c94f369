// Which local files a print window may read: compared by the file on disk, never
// by address text, so an alias (a link, "%7E" for "~", a Windows short name) of an
// allowed file counts as that file and a link out of the folder does not.
//
// An address that names another machine or a device is refused from its text alone,
// before anything touches the disk: on Windows resolving "\\host\share\x" opens an SMB
// connection from the main process, and a device path ("\\.\pipe\x", "\\?\…", "NUL") can
// block it.
import { realpath } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// The native form expands Windows short (8.3) names, which the JavaScript form keeps.
const realpathNative = promisify(realpath.native);

/** Resolves a path to the file it names; rejects when it cannot. */
export type RealPath = (path: string) => Promise<string>;

// Names Windows opens as devices in any folder, with or without an extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\..*)?$/i;

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The real path of a file, or its absolute path when it does not exist (or cannot be resolved). */
async function realOrAbsolute(path: string, platform: NodeJS.Platform, real: RealPath): Promise<string> {
  const absolute = pathsOf(platform).resolve(path);
  try {
    return await real(absolute);
  } catch {
    return absolute;
  }
}

function comparable(path: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.toLowerCase() : path;
}

/** True for a Windows path that reaches past the local drives: another machine, a device, a raw namespace. */
function isRemoteOrDeviceWindowsPath(path: string): boolean {
  if (/^[\\/]{2}/.test(path)) return true;
  return path.split(/[\\/]/).some((segment) => WINDOWS_DEVICE_NAME.test(segment.replace(/[ .]+$/, '')));
}

/** The local path a file address names, or null for any other (or malformed, remote or device) address. */
export function localPathOf(address: string, platform: NodeJS.Platform = process.platform): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The address parser already turns "localhost" into the empty host.
  if (url.protocol !== 'file:' || url.hostname !== '') return null;
  let path: string;
  try {
    path = fileURLToPath(url, { windows: platform === 'win32' });
  } catch {
    return null;
  }
  if (platform === 'win32' && isRemoteOrDeviceWindowsPath(path)) return null;
  return path;
}

/**
 * A check of requested addresses against a fixed set of files. The expected
 * files are resolved once; each request costs one resolution.
 */
export function localFileMatcher(expectedPaths: readonly string[], platform: NodeJS.Platform = process.platform, real: RealPath = realpathNative): (address: string) => Promise<boolean> {
  const expected = Promise.all(expectedPaths.map(async (path) => comparable(await realOrAbsolute(path, platform, real), platform))).then((paths) => new Set(paths));
  return async (address) => {
    const path = localPathOf(address, platform);
    if (path === null) return false;
    const [allowed, requested] = await Promise.all([expected, realOrAbsolute(path, platform, real)]);
    return allowed.has(comparable(requested, platform));
  };
}

/** True when a file address names the same file as the path. */
export function isSameLocalFile(address: string, expectedPath: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return localFileMatcher([expectedPath], platform)(address);
}
