/*
 * Checks that a desktop state is built from a fixed configuration without sharing its sets, and
 * that the address and clock helpers give exact results. States are made through one local helper
 * that records them, and a hook after each test disposes their handle stores and closes their
 * diagnostic stores. The address helpers are tested with tables of inputs and expected texts, plus
 * a property test over generated web addresses. The clock test runs on faked time, which the same
 * hook restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StartupDesktopState, StartupParts } from '../shell/startup-contracts';
import { BRIDGE_VERSION } from '../core/limits';
import { buildDesktopState, nowMs, nowSecs, originFromUrl, sanitizeUrlForLog, type DesktopState, type DesktopStateConfig } from './desktop-state';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

/**
 * Shared by the tests, so none may change it. The legacy Mac flag differs from the two flags
 * around it, so crossing it with either one in the builder would fail the first test.
 */
const CONFIG: DesktopStateConfig = {
  url: 'https://app.chengheng.example/review/?from=desktop',
  environment: 'test',
  allowedOrigins: new Set(['https://app.chengheng.example', 'https://static.chengheng.example']),
  updaterEndpoint: 'https://updates.chengheng.example/feed',
  allowInsecureLocalUpdater: true,
  allowInsecureLegacyMacUpdater: false,
  allowUnsignedUpdate: true,
};

// The state must plug straight into start-up.
const _startupBuild: StartupParts['buildDesktopState'] = buildDesktopState;
/**
 * Neither constant is used at run time. They matter to the type checker alone: one checks the
 * builder's signature, this one that its result is assignable to the start-up type.
 */
const _startupState = (state: DesktopState): StartupDesktopState => state;

/**
 * States awaiting clean-up; a test that calls buildDesktopState directly instead of build would
 * leave its stores open.
 */
const states: DesktopState[] = [];
function build(...args: Parameters<typeof buildDesktopState>): DesktopState {
  const state = buildDesktopState(...args);
  states.push(state);
  return state;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a state is not disposed again
  // after the next test.
  for (const state of states.splice(0)) {
    state.fileHandles.dispose();
    state.diagnostics.close();
  }
  // Done here rather than in the clock test, so real time returns even when an assertion there
  // fails.
  vi.useRealTimers();
});

describe('buildDesktopState', () => {
  it('copies the configuration into fresh sets and builds its own stores', () => {
    const state = build(CONFIG, ['notify'], { appVersion: '2.3.4', platform: 'darwin' });
    expect(state).toMatchObject({
      environment: 'test',
      updaterEndpoint: 'https://updates.chengheng.example/feed',
      allowInsecureLocalUpdater: true,
      allowInsecureLegacyMacUpdater: false,
      allowUnsignedUpdate: true,
    });
    expect(state.allowedOrigins).toEqual(new Set(CONFIG.allowedOrigins));
    // Equal contents alone would also hold for a shared set; this shows that later changes to the
    // state's origins cannot reach the configuration.
    expect(state.allowedOrigins).not.toBe(CONFIG.allowedOrigins);
    expect(state.disabledCapabilities).toEqual(new Set(['notify']));
    // The builder passes 'darwin' on unchanged, so the 'mac' seen here comes from the diagnostic
    // store. The journal is null because no directory was given.
    expect(state.diagnostics).toMatchObject({ environment: 'test', frontendUrl: CONFIG.url, appVersion: '2.3.4', bridgeVersion: BRIDGE_VERSION, platform: 'mac', journal: null });
    expect(state.fileHandles.inspect()).toMatchObject({ handles: [], leases: [], disposed: false });

    const other = build(CONFIG, [], { appVersion: '2.3.4' });
    expect(other.fileHandles).not.toBe(state.fileHandles);
    expect(other.diagnostics).not.toBe(state.diagnostics);
  });

  // The manifest may be absent, an object or a bare list. Names matching no capability are kept as
  // they are, and the set folds duplicates: 'openExternal' given twice comes out once.
  it.each([
    ['no manifest', undefined, []],
    ['a null manifest', null, []],
    ['a manifest without a list', {}, []],
    ['a manifest with a null list', { disabledCapabilities: null }, []],
    ['a manifest with a list', { disabledCapabilities: ['printToPdf', 'unknownThing'] }, ['printToPdf', 'unknownThing']],
    ['the list itself', ['openExternal', 'openExternal'], ['openExternal']],
  ] as const)('takes the disabled capabilities from %s', (_case, manifest, expected) => {
    const state = build(CONFIG, manifest, { appVersion: '1.0.0' });
    expect([...state.disabledCapabilities]).toEqual(expected);
  });

  it('opens the diagnostic journal in the given directory', () => {
    // Only the parent exists at this point; join merely forms the path, so reading the directory
    // below succeeds only if opening the journal created it.
    const directory = join(madeTempDir('ch-state-'), 'diagnostics');
    const state = build(CONFIG, [], { directory, appVersion: '1.0.0', platform: 'linux' });
    expect(state.diagnostics.journal).not.toBeNull();
    expect(readdirSync(directory).length).toBeGreaterThan(0);
  });

  it('leaves the lease owners watched when an observer is given', () => {
    const watched: number[] = [];
    // The observer reaches the handle store under another name, observeOwner. Acquiring a lease
    // for owner 9 must call it exactly once with that number.
    const state = build(CONFIG, [], { appVersion: '1.0.0' }, {
      observeLeaseOwner: (ownerId) => {
        watched.push(ownerId);
        return () => undefined;
      },
    });
    state.fileHandles.acquireLease([state.fileHandles.insert('/picked/a.pdf')], 9);
    expect(watched).toEqual([9]);
  });
});

describe('originFromUrl', () => {
  // A port equal to the scheme's default disappears (443 for https, 80 for http), while 8443
  // stays. Scheme and host become lower case and credentials are dropped. Addresses without a
  // network origin give the text 'null', not the null value.
  it.each([
    ['https://app.chengheng.example/review?x=1#y', 'https://app.chengheng.example'],
    ['https://app.chengheng.example:443/', 'https://app.chengheng.example'],
    ['https://app.chengheng.example:8443/', 'https://app.chengheng.example:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['HTTPS://App.ChengHeng.Example/', 'https://app.chengheng.example'],
    ['https://user:pw@app.chengheng.example/', 'https://app.chengheng.example'],
    ['https://app.chengheng.example.evil.example/', 'https://app.chengheng.example.evil.example'],
    ['https://[::1]:3000/', 'https://[::1]:3000'],
    ['file:///C:/app/index.html', 'null'],
    ['about:blank', 'null'],
    ['data:text/html,<p>x</p>', 'null'],
  ])('%s has origin %s', (address, origin) => {
    expect(originFromUrl(address)).toBe(origin);
  });

  it.each(['', '/review', 'app.chengheng.example', 'https://', 'not a url?token=secret'])('fails on %j without echoing it', (address) => {
    // The message is compared as a whole, so an error that included the input, such as the one
    // with 'token=secret', would fail.
    expect(() => originFromUrl(address)).toThrow(new TypeError('not an absolute address'));
  });
});

describe('sanitizeUrlForLog', () => {
  it.each([
    ['https://bucket.oss.example/exam/a.pdf?Signature=secret&Expires=1', 'https://bucket.oss.example/exam/a.pdf'],
    ['https://user:pw@host.example:8443/p/q#frag', 'https://host.example:8443/p/q'],
    ['https://host.example', 'https://host.example/'],
    ['http://127.0.0.1:80/x?y', 'http://127.0.0.1/x'],
    ['file:///home/alice/secret.pdf', 'file://'],
    ['relative/path?token=x', '<invalid-url>'],
    ['', '<invalid-url>'],
  ])('%s is logged as %s', (address, logged) => {
    expect(sanitizeUrlForLog(address)).toBe(logged);
  });

  it('never keeps credentials, query or fragment of any web address', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withUserInfo: true, withPort: true } }), (address) => {
        const original = new URL(address);
        // Parsing the result again also proves that no generated address was turned into
        // '<invalid-url>', since that text would throw here.
        const logged = new URL(sanitizeUrlForLog(address));
        expect({ user: logged.username, password: logged.password, search: logged.search, hash: logged.hash }).toEqual({ user: '', password: '', search: '', hash: '' });
        // Compared with the parsed original rather than the raw text, because parsing itself
        // normalises, for example by removing a default port.
        expect([logged.protocol, logged.host, logged.pathname]).toEqual([original.protocol, original.host, original.pathname]);
      }),
    );
  });
});

describe('clock', () => {
  it('reads milliseconds and whole seconds rounded down', () => {
    // The time ends in 1.999 seconds, so rounding to nearest would give 1_700_000_002 and only
    // rounding down gives the expected 1_700_000_001.
    vi.useFakeTimers({ now: 1_700_000_001_999 });
    expect(nowMs()).toBe(1_700_000_001_999);
    expect(nowSecs()).toBe(1_700_000_001);
  });
});
