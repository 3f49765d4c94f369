// An installer-framework update feed on 127.0.0.1 over plain HTTP (the framework's
// own client does not take the test CA; the client allows a local insecure feed only
// in the test environment): one release newer than the running client, a stored zip
// with its nuspec, and "releases.linux.json" describing it with its digests.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nuspec, PACKAGE_ID, storedZip } from '../../desktop/updater/velopack-feed-fixtures';

export interface UpdateFeed {
  /** The feed's base address, "http://127.0.0.1:<port>/feed". */
  readonly endpoint: string;
  readonly version: string;
  close(): Promise<void>;
}

/** The next minor version after this one ("0.1.0" → "0.2.0"). */
export function nextMinorVersion(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return `${major}.${minor + 1}.0`;
}

export async function startUpdateFeed(currentVersion: string): Promise<UpdateFeed> {
  const version = nextMinorVersion(currentVersion);
  const fileName = `${PACKAGE_ID}-${version}-full.nupkg`;
  const body = storedZip({ [`${PACKAGE_ID}.nuspec`]: nuspec(version), 'lib/app/sq.version': nuspec(version) });
  const releases = JSON.stringify({
    Assets: [
      {
        PackageId: PACKAGE_ID,
        Version: version,
        Type: 'Full',
        FileName: fileName,
        SHA1: createHash('sha1').update(body).digest('hex'),
        SHA256: createHash('sha256').update(body).digest('hex'),
        Size: body.length,
        NotesMarkdown: '参考服务的演示版本',
        NotesHtml: '',
      },
    ],
  });
  const files: Readonly<Record<string, Buffer>> = { 'releases.linux.json': Buffer.from(releases), [fileName]: body };
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/feed\//, '');
    const file = Object.hasOwn(files, name) ? files[name] : undefined;
    if (req.method !== 'GET' || file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(file.length) }).end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/feed`,
    version,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
