// Message names of the local service-unavailable page's own operations (the
// `fallback` group of `electronAPI`). The bridge script and the main process both
// import them from here, so the two sides cannot drift apart.
export const FALLBACK_CHANNELS = {
  retry: 'chengheng:fallback:retry',
  exit: 'chengheng:fallback:exit',
  getDiagnostics: 'chengheng:fallback:get-diagnostics',
  copyDiagnostics: 'chengheng:fallback:copy-diagnostics',
  saveDiagnostics: 'chengheng:fallback:save-diagnostics',
  getSystemInfo: 'chengheng:fallback:get-system-info',
  checkConnectivity: 'chengheng:fallback:check-connectivity',
} as const;

export type FallbackMember = keyof typeof FALLBACK_CHANNELS;
export type FallbackChannel = (typeof FALLBACK_CHANNELS)[FallbackMember];

/** The members in the order of the bridge object. */
export const FALLBACK_MEMBERS: readonly FallbackMember[] = [
  'retry',
  'exit',
  'getDiagnostics',
  'copyDiagnostics',
  'saveDiagnostics',
  'getSystemInfo',
  'checkConnectivity',
];

/** The page's arguments of a fallback member, as they travel. */
export type FallbackPayloadForm = 'none' | 'offlineCodeRequest' | 'onlineFlag';

export const FALLBACK_PAYLOADS: { readonly [M in FallbackMember]: FallbackPayloadForm } = {
  retry: 'none',
  exit: 'none',
  getDiagnostics: 'offlineCodeRequest',
  copyDiagnostics: 'offlineCodeRequest',
  saveDiagnostics: 'none',
  getSystemInfo: 'none',
  checkConnectivity: 'onlineFlag',
};

/** The `fallback` group as the page sees it; its operations answer only on the local page. */
export type FallbackGroup = {
  readonly [M in FallbackMember]: FallbackPayloads[M] extends 'none' ? () => Promise<unknown> : (options?: unknown) => Promise<unknown>;
};

type FallbackPayloads = typeof FALLBACK_PAYLOADS;
