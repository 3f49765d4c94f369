// An installed application and an update feed for the installer framework's real
// update manager: the locator's folders, a package (a stored zip with its nuspec)
// and "releases.<channel>.json" beside it, served over plain HTTP on 127.0.0.1. The
// framework's updater binary is a stand-in script that only records how it was
// started (the real one exists only in an installed build).
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { VelopackLocator } from '../platform/velopack/update-framework';

/**
 * Builds a throwaway installation and update feed under one temporary root, so the update manager
 * can run against real files and a real HTTP server. createVelopackFixture writes the installed
 * manifest, starts the server and returns the handle a test works with. publish then fills the
 * feed directory, and the server reads that directory afresh on each request, so a later publish
 * takes effect without a restart. The request list and the updater's log record what happened, and
 * close must come last because it deletes the root with everything in it.
 */
export const PACKAGE_ID = 'CHPS';

/**
 * Serves both as the installed manifest and as the nuspec inside a package. The version goes in
 * unescaped, so it must hold no XML markup characters. The channel here matches the "linux" in the
 * index file name that publish writes.
 */
export function nuspec(version: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">
  <metadata><id>${PACKAGE_ID}</id><title>${PACKAGE_ID}</title><description>${PACKAGE_ID}</description><authors>${PACKAGE_ID}</authors>
  <version>${version}</version><channel>linux</channel><mainExe>chps</mainExe></metadata>
</package>
`;
}

/** A zip archive with stored (uncompressed) entries. */
export function storedZip(entries: Readonly<Record<string, string>>): Buffer {
  // Local records come first in the file and the central directory after them, so both are
  // collected apart while offset tracks where the next local record starts.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, and the fields not written rely on it: compression method 0
    // means stored, and the extra field length is 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data is not compressed, so the compressed and the uncompressed size are the same
    // number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The central entry points back to its local header, so this must be written before offset
    // advances.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // A header of 30 bytes plus name and data: entry "a" with the text "hi" takes 30 + 1 + 2 = 33
    // bytes, so a second entry starts at 33.
    offset += 30 + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop offset equals the length of all local records, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export interface FeedRelease {
  readonly version: string;
  readonly notesMarkdown?: string;
  /** Serve other bytes than the feed's digest describes. */
  readonly tampered?: boolean;
}

export interface VelopackFixture {
  readonly locator: VelopackLocator;
  readonly feedDirectory: string;
  /** The feed's base address, "http://127.0.0.1:<port>/feed". */
  readonly endpoint: string;
  /**
   * The live array of requested paths in order of arrival, without query strings; requests
   * answered with 404 are in it too.
   */
  readonly requests: string[];
  /** The argument lists the stand-in updater binary was started with, one per start. */
  updaterStarts(): Promise<string[][]>;
  publish(releases: readonly FeedRelease[]): Promise<void>;
  close(): Promise<void>;
}

export async function createVelopackFixture(installedVersion: string): Promise<VelopackFixture> {
  const root = await mkdtemp(join(tmpdir(), 'ch-velopack-'));
  const locator: VelopackLocator = {
    RootAppDir: join(root, 'app'),
    UpdateExePath: join(root, 'app', 'Update'),
    PackagesDir: join(root, 'packages'),
    ManifestPath: join(root, 'app', 'current', 'sq.version'),
    CurrentBinaryDir: join(root, 'app', 'current'),
    IsPortable: true,
  };
  const feedDirectory = join(root, 'feed');
  await mkdir(locator.CurrentBinaryDir, { recursive: true });
  await mkdir(locator.PackagesDir, { recursive: true });
  await mkdir(feedDirectory, { recursive: true });
  await writeFile(locator.ManifestPath, nuspec(installedVersion));
  const startsLog = join(root, 'updater-starts.log');
  // The doubled backslash leaves \n for printf to interpret, and >> keeps the records of earlier
  // starts. The mode makes the script executable, so it can be started like a binary.
  await writeFile(locator.UpdateExePath, `#!/bin/bash\nprintf '%s\\n' "$*" >> '${startsLog}'\n`, { mode: 0o755 });

  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const name = url.pathname.replace(/^\/feed\//, '');
    // A path outside /feed/ keeps its leading slash and a nested one keeps an inner slash, so both
    // end here: "/other.json" and "/feed/a/b" get 404, as does "/feed/" with its empty name.
    if (name.includes('/') || name === '') {
      res.writeHead(404).end();
      return;
    }
    readFile(join(feedDirectory, name)).then(
      (body) => res.writeHead(200, { 'content-length': String(body.length) }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // endpoint is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    locator,
    feedDirectory,
    endpoint: `http://127.0.0.1:${port}/feed`,
    requests,
    async updaterStarts() {
      // Before the first start there is no log file, which counts as no starts.
      const text = await readFile(startsLog, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split(' '));
    },
    async publish(releases) {
      const assets = [];
      for (const release of releases) {
        const fileName = `${PACKAGE_ID}-${release.version}-full.nupkg`;
        const body = storedZip({ [`${PACKAGE_ID}.nuspec`]: nuspec(release.version), 'lib/app/sq.version': nuspec(release.version) });
        // Digests and size below are always taken from body, so a tampered release is listed with
        // the values of a package that is not the one served.
        const served = release.tampered ? storedZip({ [`${PACKAGE_ID}.nuspec`]: nuspec(release.version), 'lib/app/evil': 'other code' }) : body;
        await writeFile(join(feedDirectory, fileName), served);
        assets.push({
          PackageId: PACKAGE_ID,
          Version: release.version,
          Type: 'Full',
          FileName: fileName,
          SHA1: createHash('sha1').update(body).digest('hex'),
          SHA256: createHash('sha256').update(body).digest('hex'),
          Size: body.length,
          NotesMarkdown: release.notesMarkdown ?? '',
          NotesHtml: '',
        });
      }
      // Written after the packages, so a listed file already exists. Each call replaces the whole
      // index: releases of an earlier call leave the list, though their packages stay in the
      // directory.
      await writeFile(join(feedDirectory, 'releases.linux.json'), JSON.stringify({ Assets: assets }));
    },
    async close() {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The stand-in updater may still be writing its record.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
