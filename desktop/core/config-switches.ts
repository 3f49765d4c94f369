// The browser switches the runtime configuration decides. They have to be in place
// before the platform is ready, so whoever starts the browser early reads them here too.
import type { RuntimeConfig } from './runtime-config';

export interface ConfigSwitch {
  readonly name: string;
}

export function configurationSwitches(config: Pick<RuntimeConfig, 'ignoreCertificateErrors' | 'allowRunningInsecureContent'>): readonly ConfigSwitch[] {
  return [
    ...(config.ignoreCertificateErrors ? [{ name: 'ignore-certificate-errors' }] : []),
    ...(config.allowRunningInsecureContent ? [{ name: 'allow-running-insecure-content' }] : []),
  ];
}
