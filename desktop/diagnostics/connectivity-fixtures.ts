// Test-only: a platform HTTP client for the connectivity tests. It is Node's
// fetch over its own dispatcher that trusts the test CA and resolves names
// through an injected resolver, so realistic host names (a public site, a
// hotel's sign-in page, the product's hosts) reach the local test servers over
// real sockets and real TLS, and name-resolution failures come from the real
// client stack.
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { testCa } from '../../test/support/https-server';
import type { PlatformFetch } from './connectivity-probe';

/** Answers the addresses of a name, or fails as `dns.promises.lookup` does. */
export type TestResolver = (hostname: string) => Promise<readonly LookupAddress[]>;

export interface PlatformTestFetch extends PlatformFetch {
  /** Every address asked for, in order. */
  readonly requested: readonly string[];
  close(): Promise<void>;
}

export interface PlatformTestFetchOptions {
  /** Names answered by this resolver; the test certificates are accepted for any name it maps. */
  readonly resolve: TestResolver;
  /** Hosts (names or literals) whose connections are refused without touching the network. */
  readonly refusedHosts?: readonly string[];
  /** Address literals (a private network's, say) that are reached on the loopback address instead. */
  readonly loopbackLiterals?: readonly string[];
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export function createPlatformTestFetch(options: PlatformTestFetchOptions): PlatformTestFetch {
  const refused = new Set(options.refusedHosts ?? []);
  const literals = new Set(options.loopbackLiterals ?? []);
  const lookup = (hostname: string, lookupOptions: LookupOptions, callback: LookupCallback): void => {
    options.resolve(hostname).then(
      (addresses) => {
        const first = addresses[0];
        if (lookupOptions.all) callback(null, [...addresses]);
        else if (first) callback(null, first.address, first.family);
        else callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
  const connector = buildConnector({
    ca: testCa,
    lookup,
    // The test certificate names 127.0.0.1 and localhost; a resolved test name stands for those.
    checkServerIdentity: (_host: string, cert: PeerCertificate) => checkServerIdentity('localhost', cert),
  });
  const dispatcher = new Agent({
    connect: (connectOptions, callback) => {
      if (refused.has(connectOptions.hostname)) {
        const error = Object.assign(new Error(`connect ECONNREFUSED ${connectOptions.hostname}:${connectOptions.port}`), { code: 'ECONNREFUSED' });
        callback(error, null);
        return;
      }
      const hostname = literals.has(connectOptions.hostname) ? '127.0.0.1' : connectOptions.hostname;
      connector({ ...connectOptions, hostname }, callback);
    },
  });
  const requested: string[] = [];
  const run = (url: string, init: Parameters<PlatformFetch>[1]) => {
    requested.push(url);
    return undiciFetch(url, { ...init, headers: { ...init.headers }, dispatcher }) as unknown as ReturnType<PlatformFetch>;
  };
  return Object.assign(run, { requested, close: () => dispatcher.close() });
}

/** Maps every name of `hosts` to the loopback address; anything else does not exist. */
export function loopbackResolver(hosts: readonly string[]): TestResolver {
  const known = new Set(hosts.map((h) => h.toLowerCase()));
  return (hostname) =>
    known.has(hostname.toLowerCase())
      ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
      : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
}
