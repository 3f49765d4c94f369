/*
 * Checks how build-time `CH_` variables become the generated config of a packaged client. The
 * first cases call the builder directly for defaults, normalised values and refused input. The
 * later ones write real files into temporary directories: one feeds the serialized text to the
 * runtime loader, the other runs the packaging script as a child process and compares its output
 * with the builder's.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildConfigError, GENERATED_CONFIG_FILE, buildGeneratedConfig, serializeGeneratedConfig } from './build-config';
import { loadRuntimeConfig } from './runtime-config';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

describe('buildGeneratedConfig', () => {
  it('always writes an environment, "prod" unless the build names one', () => {
    expect(buildGeneratedConfig({})).toEqual({ environment: 'prod' });
    // The name is trimmed and lower-cased; a value of blanks only, as in the next line, counts as
    // not set.
    expect(buildGeneratedConfig({ CH_DESKTOP_ENV: ' Staging ' })).toEqual({ environment: 'staging' });
    expect(buildGeneratedConfig({ CH_DESKTOP_ENV: '   ' })).toEqual({ environment: 'prod' });
  });

  it('takes every CH_ build variable the packaged client reads', () => {
    expect(
      buildGeneratedConfig({
        CH_DESKTOP_ENV: 'test',
        CH_DESKTOP_URL: 'https://review.chengheng.example/app/',
        CH_UPDATER_ENDPOINT: 'https://update.chengheng.example/feeds/',
        CH_DESKTOP_ALLOWED_ORIGINS: ' https://a.example/x , ,https://b.example:8443 ',
        CH_DESKTOP_REMOTE_URL_CONFIG_URL: 'off',
        CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS: 'TRUE',
        CH_DESKTOP_ALLOW_RUNNING_INSECURE_CONTENT: 'no',
        CH_ALLOW_INSECURE_LOCAL_UPDATER: '1',
        CH_DESKTOP_DEVTOOLS: '1',
      }),
    ).toEqual({
      environment: 'test',
      url: 'https://review.chengheng.example/app/',
      updaterEndpoint: 'https://update.chengheng.example/feeds/',
      allowedOrigins: ['https://a.example', 'https://b.example:8443'],
      remoteUrlConfigUrl: 'off',
      ignoreCertificateErrors: true,
      allowRunningInsecureContent: false,
      allowInsecureLocalUpdater: true,
    });
  });

  it.each([
    ['CH_DESKTOP_URL', 'review.chengheng.example'],
    ['CH_UPDATER_ENDPOINT', 'file:///tmp/feed'],
    ['CH_DESKTOP_ALLOWED_ORIGINS', 'https://ok.example,not an origin'],
    ['CH_DESKTOP_REMOTE_URL_CONFIG_URL', 'javascript:alert(1)'],
  ])('fails the build on an unusable %s', (name, value) => {
    // One bad entry is enough: the origin list here also holds a valid origin, and the build still
    // fails instead of dropping the other.
    expect(() => buildGeneratedConfig({ [name]: value })).toThrow(BuildConfigError);
  });

  it('round-trips through the packaged loader, which then runs as prod with the switches off', () => {
    const dir = madeTempDir('ch-build-config-');
    const path = join(dir, 'generated.json');
    const text = serializeGeneratedConfig(buildGeneratedConfig({ CH_DESKTOP_IGNORE_CERTIFICATE_ERRORS: '1' }));
    expect(text.endsWith('}\n')).toBe(true);
    writeFileSync(path, text);
    // The empty `env` leaves the file as the source of these settings.
    const config = loadRuntimeConfig({ useGeneratedConfig: true, userDataPath: dir, env: {}, generatedConfigPath: path, platform: 'linux' });
    expect(config.environment).toBe('prod');
    expect(config.ignoreCertificateErrors).toBe(false);
    // The file still holds `true`, which shows that the loader turns the switch off for prod, not
    // the builder.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ environment: 'prod', ignoreCertificateErrors: true });
  });

  it('is what the packaging script writes', () => {
    const dir = madeTempDir('ch-package-');
    // Built from scratch with only `PATH` taken over, so `CH_` variables set on the test machine
    // cannot reach the script and change its output.
    const env = { PATH: process.env.PATH ?? '', CH_DESKTOP_URL: 'https://review2.chengheng.example/', CH_DESKTOP_ALLOWED_ORIGINS: 'https://x.example' };
    execFileSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'package.mjs'), '--out', dir], { env, stdio: 'pipe' });
    const written = readFileSync(join(dir, GENERATED_CONFIG_FILE), 'utf8');
    // Compares the exact text, so key order and the final newline must match as well.
    expect(written).toBe(serializeGeneratedConfig(buildGeneratedConfig(env)));
    expect(JSON.parse(written)).toMatchObject({ environment: 'prod', url: 'https://review2.chengheng.example/' });
    // `execFileSync` throws when the child exits with a non-zero code, so this proves that an
    // unusable address fails the script itself.
    expect(() => execFileSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'package.mjs'), '--out', dir], { env: { ...env, CH_DESKTOP_URL: 'nope' }, stdio: 'pipe' })).toThrow();
  });
});
