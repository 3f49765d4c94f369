// A runtime configuration for tests: one entry address, nothing switched on.
import type { RuntimeConfig } from '../../desktop/core/runtime-config';

/**
 * Throws on an address that does not parse. Overrides come last and replace whole fields:
 * overriding `url` alone leaves `packagedUrl`, `origin` and `allowedOrigins` as derived from the
 * first argument.
 */
export function testRuntimeConfig(url: string, overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  const origin = new URL(url).origin;
  return {
    url,
    packagedUrl: url,
    origin,
    environment: 'prod',
    allowedOrigins: new Set([origin]),
    updaterEndpoint: null,
    allowInsecureLocalUpdater: false,
    allowInsecureLegacyMacUpdater: false,
    allowUnsignedUpdate: false,
    devToolsEnabled: false,
    ignoreCertificateErrors: false,
    allowRunningInsecureContent: false,
    remoteUrlConfigUrl: '',
    urlSource: 'default',
    ...overrides,
  };
}
