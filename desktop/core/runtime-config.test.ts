/*
 * Exercises loadRuntimeConfig against real files in temporary directories and compares what it
 * returns. Cases describe their inputs as a Setup; `load` turns that into a generated file, legacy
 * files and options, then hands back the configuration with the directory used. A call without its
 * own userDataPath starts from a new directory, so nothing carries over between such calls. Cases
 * about the stored manual address make the directory first, write the preference into it and pass
 * it to `load`. The last case calls loadRuntimeConfig directly, because `load` would fill in the
 * option whose fallback it checks.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EnvRecord } from './build-config';
import { createLogger } from './logger';
import { DEFAULT_ENTRY_URL, DEFAULT_REMOTE_URL_CONFIG_URL, DEFAULT_UPDATER_ENDPOINT } from './product-hosts';
import { clearRemoteUrlPreference, writeRemoteUrlPreference } from './remote-url-preference';
import { GeneratedConfigError, loadRuntimeConfig, type LoadRuntimeConfigOptions } from './runtime-config';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const fresh = () => madeTempDir('ch-runtime-');

/**
 * An omitted member means its file is not written or its option takes the default in `load`:
 * packaged, on Linux, with an empty environment.
 */
interface Setup {
  env?: EnvRecord;
  /**
   * An object is serialised first; a string is written as it stands, which lets a case supply
   * broken JSON.
   */
  generated?: object | string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  legacy?: string;
}

function load(setup: Setup = {}, extra: Partial<LoadRuntimeConfigOptions> = {}) {
  // One directory serves as user data, application data and home, so a case that passes
  // userDataPath finds the files it put there beforehand.
  const dir = extra.userDataPath ?? fresh();
  // The path is handed over even when no file is written; the loader then meets a missing file and
  // reads it as empty.
  const generatedConfigPath = join(dir, 'generated.json');
  if (setup.generated !== undefined) {
    writeFileSync(generatedConfigPath, typeof setup.generated === 'string' ? setup.generated : JSON.stringify(setup.generated));
  }
  // The same text goes into both folders, so a case need not know which one its platform reads.
  if (setup.legacy !== undefined) {
    mkdirSync(join(dir, 'Orvalis'), { recursive: true });
    writeFileSync(join(dir, 'Orvalis', 'config.ini'), setup.legacy);
    mkdirSync(join(dir, '.orvalis'), { recursive: true });
    writeFileSync(join(dir, '.orvalis', 'config.ini'), setup.legacy);
  }
  const lines: string[] = [];
  const sink = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  // `extra` is spread last and therefore overrides any option set here.
  const config = loadRuntimeConfig({
    useGeneratedConfig: setup.packaged ?? true,
    userDataPath: dir,
    env: setup.env ?? {},
    generatedConfigPath,
    platform: setup.platform ?? 'linux',
    appDataPath: dir,
    homePath: dir,
    logger: createLogger('desktop-runtime', sink),
    ...extra,
  });
  return { config, lines, dir };
}

describe('loadRuntimeConfig', () => {
  it('uses the built-in defaults when nothing is configured', () => {
    const { config } = load();
    // The whole object is compared, so a new field with a value fails here until it is listed. The
    // environment is "test" and the switches are still off: that environment only permits them, it
    // does not turn them on.
    expect(config).toEqual({
      url: DEFAULT_ENTRY_URL,
      packagedUrl: DEFAULT_ENTRY_URL,
      origin: new URL(DEFAULT_ENTRY_URL).origin,
      environment: 'test',
      allowedOrigins: new Set([new URL(DEFAULT_ENTRY_URL).origin]),
      updaterEndpoint: DEFAULT_UPDATER_ENDPOINT,
      allowInsecureLocalUpdater: false,
      allowInsecureLegacyMacUpdater: false,
      allowUnsignedUpdate: false,
      devToolsEnabled: false,
      ignoreCertificateErrors: false,
      allowRunningInsecureContent: false,
      remoteUrlConfigUrl: DEFAULT_REMOTE_URL_CONFIG_URL,
      urlSource: 'default',
    });
  });

  // Rows run from the strongest source to the weakest. In the last one the variable does not parse
  // at all, while the generated value parses but has the file: protocol; both come out undefined
  // and the default is used.
  it.each<[string, Setup, string, string]>([
    ['the variable over the generated url', { env: { CH_DESKTOP_URL: 'https://env.example/e' }, generated: { url: 'https://gen.example/g' } }, 'https://env.example/e', 'env'],
    ['the generated url', { generated: { url: ' https://gen.example/g ' } }, 'https://gen.example/g', 'generated'],
    ['a blank variable counts as unset', { env: { CH_DESKTOP_URL: '  ' }, generated: { url: 'https://gen.example/g' } }, 'https://gen.example/g', 'generated'],
    ['a blank generated url counts as unset', { generated: { url: '   ' } }, DEFAULT_ENTRY_URL, 'default'],
    ['the generated url is ignored when not packaged', { packaged: false, generated: { url: 'https://gen.example/g' } }, DEFAULT_ENTRY_URL, 'default'],
    ['an address that cannot be opened falls through', { env: { CH_DESKTOP_URL: 'not-an-address' }, generated: { url: 'file:///etc/passwd' } }, DEFAULT_ENTRY_URL, 'default'],
  ])('packaged address: %s', (_name, setup, url, urlSource) => {
    const { config } = load(setup);
    expect(config.packagedUrl).toBe(url);
    // No manual address is stored in the new directory, so the opened address equals the packaged
    // one.
    expect(config.url).toBe(url);
    expect(config.urlSource).toBe(urlSource);
  });

  it('opens a stored manual address with source "manual", and the packaged address once it is cleared', async () => {
    // The write, both loads and the clearing must share this directory, since the preference is
    // found through userDataPath.
    const dir = fresh();
    await writeRemoteUrlPreference(dir, 'https://manual.chengheng.example/m');
    const env = { CH_DESKTOP_URL: 'https://env.example/e' };
    const manual = load({ env }, { userDataPath: dir }).config;
    // The manual address changes what is opened, but packagedUrl still reports the variable, which
    // is what the client returns to after clearing.
    expect(manual).toMatchObject({ url: 'https://manual.chengheng.example/m', packagedUrl: 'https://env.example/e', origin: 'https://manual.chengheng.example', urlSource: 'manual' });
    // Only the origin of the opened address is added; the packaged address brings in none of its
    // own while a manual one is in force.
    expect(manual.allowedOrigins).toEqual(new Set(['https://manual.chengheng.example']));
    await clearRemoteUrlPreference(dir);
    const cleared = load({ env }, { userDataPath: dir }).config;
    expect(cleared).toMatchObject({ url: 'https://env.example/e', packagedUrl: 'https://env.example/e', urlSource: 'env' });
  });

  it('reads a missing generated configuration as empty and fails on one that exists but cannot be read', () => {
    expect(load({}).config.environment).toBe('test');
    // The first text breaks off and fails in JSON.parse. The others are valid JSON but an array, a
    // string and null, so they fail the object check instead.
    for (const generated of ['{"environment": ', '[]', '"prod"', 'null']) {
      expect(() => load({ generated })).toThrow(GeneratedConfigError);
    }
    const dir = fresh();
    // A directory in the file's place makes the read fail with an error other than ENOENT, which
    // must not pass for a missing file.
    mkdirSync(join(dir, 'generated.json'));
    expect(() => load({}, { userDataPath: dir })).toThrow(GeneratedConfigError);
    // Not packaged: the file is never looked at.
    expect(() => load({ packaged: false, generated: '{' })).not.toThrow();
  });

  it('takes only non-blank strings and real booleans from the generated record', () => {
    const { config } = load({
      generated: { environment: 'PROD', updaterEndpoint: ' ', allowedOrigins: ['https://a.example', ' ', 3, ' https://b.example/path '], allowInsecureLocalUpdater: 'true' },
    });
    // "PROD" is lower-cased by the loader, not by the reading of the record.
    expect(config.environment).toBe('prod');
    // A blank endpoint counts as absent, so the built-in one is used.
    expect(config.updaterEndpoint).toBe(DEFAULT_UPDATER_ENDPOINT);
    // The text "true" is not a boolean; it is dropped and the final fallback, false, remains.
    expect(config.allowInsecureLocalUpdater).toBe(false);
    // The blank item and the number 3 are dropped, and the last item loses its spaces and its
    // path. With the entry origin, three origins remain.
    expect(config.allowedOrigins).toEqual(new Set(['https://a.example', 'https://b.example', config.origin]));
  });

  it('builds allowed origins from the variable and the generated list, always with the entry origin', () => {
    const { config } = load({
      env: { CH_DESKTOP_ALLOWED_ORIGINS: ' https://x.example/p ,, https://y.example:8443 , garbage ', CH_DESKTOP_URL: 'https://entry.example/app/' },
      generated: { allowedOrigins: ['https://z.example'] },
    });
    // The empty item between the commas and "garbage" add nothing, paths are cut and the port 8443
    // is kept. The variable's two origins, the generated one and the entry's own make four: the
    // lists are joined, neither replaces the other.
    expect(config.allowedOrigins).toEqual(new Set(['https://x.example', 'https://y.example:8443', 'https://z.example', 'https://entry.example']));
  });

  it.each([
    ['the variable', { CH_DESKTOP_ENV: ' Staging ' }, {}, 'staging'],
    ['the generated value', {}, { environment: 'Prod' }, 'prod'],
    ['the variable over the generated value', { CH_DESKTOP_ENV: 'test' }, { environment: 'prod' }, 'test'],
  ])('environment from %s, lower-cased', (_name, env, generated, environment) => {
    // " Staging " shows that the variable is trimmed as well as lower-cased.
    expect(load({ env, generated }).config.environment).toBe(environment);
  });

  describe('switches that weaken security exist only in the test environment', () => {
    // Three spellings of "on", so the case for "test" below also proves that "true", "1" and
    // "TRUE" are accepted.
    const on = {
      CH_DESKTOP_DEVTOOLS: 'true',
      CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS: '1',
      CH_DESKTOP_ALLOW_RUNNING_INSECURE_CONTENT: 'TRUE',
    };
    // "Production" and "testing" are here because the comparison is with the exact word "test": a
    // longer name that starts with it gets no switches.
    it.each(['prod', 'staging', 'Production', 'testing'])('all off in "%s" whatever the variables and the generated record say', (environment) => {
      const { config } = load({ env: { ...on, CH_DESKTOP_ENV: environment }, generated: { ignoreCertificateErrors: true, allowRunningInsecureContent: true } });
      expect([config.devToolsEnabled, config.ignoreCertificateErrors, config.allowRunningInsecureContent]).toEqual([false, false, false]);
    });

    it('on in "test" when asked; the generated record cannot turn on the developer tools', () => {
      expect(load({ env: on }).config).toMatchObject({ devToolsEnabled: true, ignoreCertificateErrors: true, allowRunningInsecureContent: true });
      // devToolsEnabled is not among the keys readGeneratedConfig copies, so only the variable can
      // set it. The other two switches do have a generated source.
      const generatedOnly = load({ generated: { environment: 'test', ignoreCertificateErrors: true, allowRunningInsecureContent: true, devToolsEnabled: true } }).config;
      expect(generatedOnly).toMatchObject({ devToolsEnabled: false, ignoreCertificateErrors: true, allowRunningInsecureContent: true });
      // A non-blank variable that is not "1"/"true" is false and wins over the generated value.
      const vetoed = load({ env: { CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS: 'yes' }, generated: { ignoreCertificateErrors: true } }).config;
      expect(vetoed.ignoreCertificateErrors).toBe(false);
    });
  });

  // The words match in any letter case. They give an empty string rather than undefined, which
  // stops the search for a further source.
  it.each([
    ['off', ''], ['OFF', ''], ['0', ''], ['false', ''], ['None', ''], ['disabled', ''],
    [' https://cfg.example/desktop-remote-url.json ', 'https://cfg.example/desktop-remote-url.json'],
  ])('CH_DESKTOP_REMOTE_URL_CONFIG_URL=%s gives "%s"', (value, expected) => {
    // The generated address is present in every row to show that switching off through the
    // variable does not fall back to it.
    expect(load({ env: { CH_DESKTOP_REMOTE_URL_CONFIG_URL: value }, generated: { remoteUrlConfigUrl: 'https://gen.example/d.json' } }).config.remoteUrlConfigUrl).toBe(expected);
  });

  it('the generated remote URL config follows the same rule', () => {
    expect(load({ generated: { remoteUrlConfigUrl: 'disabled' } }).config.remoteUrlConfigUrl).toBe('');
    expect(load({ generated: { remoteUrlConfigUrl: 'https://gen.example/d.json' } }).config.remoteUrlConfigUrl).toBe('https://gen.example/d.json');
  });

  // This variable is compared with "1" exactly, without trimming or other spellings, unlike the
  // switches above. " 1" therefore fails, while "TEST" passes because the environment name is
  // lower-cased first.
  it.each([
    ['1', 'test', true], ['true', 'test', false], ['TRUE', 'test', false], [' 1', 'test', false], ['', 'test', false],
    ['1', 'prod', false], ['1', 'staging', false], ['1', 'TEST', true],
  ])('CH_ALLOW_UNSIGNED_UPDATE=%j in %s gives %s', (value, environment, expected) => {
    expect(load({ env: { CH_ALLOW_UNSIGNED_UPDATE: value, CH_DESKTOP_ENV: environment } }).config.allowUnsignedUpdate).toBe(expected);
  });

  describe('updater settings with the legacy file', () => {
    // The legacy file takes "yes" as true, as the first row shows, whereas a variable set to "yes"
    // reads as false.
    const winIni = '[update]\nfeed_url_win=http://10.1.1.1/feed/\nallow_insecure_url=yes\n';
    // The macOS key names a manifest file; the expected endpoint is the folder that holds it,
    // ending in a slash.
    const macIni = '[update]\nmanifest_url_mac=http://10.1.1.1/mac/version_mac.json\nallow_insecure_url=true\n';

    // Each endpoint or flag is looked up in the variable, the legacy file, the generated record
    // and then the default. The macOS flag is stricter: setting either updater variable turns it
    // off, even when CH_ALLOW_INSECURE_LOCAL_UPDATER is "true" and so agrees with the file.
    it.each<[string, Setup, Partial<Record<string, unknown>>]>([
      ['Windows legacy endpoint and flag over the generated ones', { platform: 'win32', legacy: winIni, generated: { updaterEndpoint: 'https://gen.example/u/', allowInsecureLocalUpdater: false } }, { updaterEndpoint: 'http://10.1.1.1/feed/', allowInsecureLocalUpdater: true, allowInsecureLegacyMacUpdater: false }],
      ['variables over the legacy file', { platform: 'win32', legacy: winIni, env: { CH_UPDATER_ENDPOINT: 'https://env.example/u/', CH_ALLOW_INSECURE_LOCAL_UPDATER: 'no' } }, { updaterEndpoint: 'https://env.example/u/', allowInsecureLocalUpdater: false }],
      ['the generated endpoint without a legacy file', { platform: 'win32', generated: { updaterEndpoint: 'https://gen.example/u/', allowInsecureLocalUpdater: true } }, { updaterEndpoint: 'https://gen.example/u/', allowInsecureLocalUpdater: true }],
      ['the legacy file ignored when not packaged', { platform: 'win32', legacy: winIni, packaged: false }, { updaterEndpoint: DEFAULT_UPDATER_ENDPOINT, allowInsecureLocalUpdater: false }],
      ['macOS legacy plain-HTTP feed', { platform: 'darwin', legacy: macIni }, { updaterEndpoint: 'http://10.1.1.1/mac/', allowInsecureLocalUpdater: true, allowInsecureLegacyMacUpdater: true }],
      ['macOS legacy flag off once CH_UPDATER_ENDPOINT is set', { platform: 'darwin', legacy: macIni, env: { CH_UPDATER_ENDPOINT: 'https://env.example/u/' } }, { allowInsecureLegacyMacUpdater: false }],
      ['macOS legacy flag off once CH_ALLOW_INSECURE_LOCAL_UPDATER is set', { platform: 'darwin', legacy: macIni, env: { CH_ALLOW_INSECURE_LOCAL_UPDATER: 'true' } }, { allowInsecureLocalUpdater: true, allowInsecureLegacyMacUpdater: false }],
      ['the macOS file means nothing on Windows', { platform: 'win32', legacy: macIni }, { updaterEndpoint: DEFAULT_UPDATER_ENDPOINT, allowInsecureLegacyMacUpdater: false }],
      ['no legacy file on Linux', { platform: 'linux', legacy: winIni + macIni }, { updaterEndpoint: DEFAULT_UPDATER_ENDPOINT, allowInsecureLocalUpdater: false }],
    ])('%s', (_name, setup, expected) => {
      // Only the fields a row names are compared.
      expect(load(setup).config).toMatchObject(expected);
    });
  });

  it('finds the Windows legacy file through APPDATA of the given environment record', () => {
    const dir = fresh();
    mkdirSync(join(dir, 'Orvalis'));
    writeFileSync(join(dir, 'Orvalis', 'config.ini'), '[update]\nfeed_url_win=https://legacy.example/feed/\n');
    // appDataPath is left out so that the APPDATA entry of `env` is used. The generated path
    // points at no file and reads as empty, leaving the legacy endpoint as the strongest source;
    // the fixed platform makes the case run alike on any host.
    const config = loadRuntimeConfig({ useGeneratedConfig: true, userDataPath: fresh(), env: { APPDATA: dir }, generatedConfigPath: join(dir, 'none.json'), platform: 'win32' });
    expect(config.updaterEndpoint).toBe('https://legacy.example/feed/');
  });
});
