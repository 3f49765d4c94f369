// What the client relies on from the product's web application and service.
// One place for each name, path and limit, so the client and its tests agree.

/** The entry page proves it is the application with this meta element. */
export const RENDER_MODE_META_NAME = 'chengheng-render-mode';
export const RENDER_MODE_META_CONTENT = 'static-export';

/** Page event the bridge script raises when the client asks the page to close. */
export const WINDOW_CLOSE_REQUESTED_EVENT = 'chengheng:window-close-requested';

/** Entry page path below the entry host. */
export const ENTRY_PAGE_PATH = '/';

/** Entry decision document, by default at the update host's root. */
export const REMOTE_URL_CONFIG_DOCUMENT = 'desktop-remote-url.json';
export const REMOTE_URL_CONFIG_TIMEOUT_MS = 3000;
/** A decision document is a few fields; a body past this is no decision. */
export const REMOTE_URL_CONFIG_MAX_BYTES = 64 * 1024;

/** Desktop manifest, resolved against the entry address. */
export const MANIFEST_PATH = 'desktop-manifest.json';
export const MANIFEST_TIMEOUT_MS = 8000;
export const MANIFEST_MAX_BYTES = 64 * 1024;

/** Application configuration at the entry origin; names the backend. */
export const APP_CONFIG_PATH = 'app-config.json';
export const APP_CONFIG_TIMEOUT_MS = 5000;
export const APP_CONFIG_MAX_BYTES = 64 * 1024;

/** Backend health, appended to the configuration's `apiBaseUrl`. */
export const BACKEND_HEALTH_PATH = '/api/health';
export const BACKEND_HEALTH_TIMEOUT_MS = 5000;
export const BACKEND_HEALTH_MAX_BYTES = 64 * 1024;

/** Diagnostic probes: redirect limit and the user agent that discloses nothing about the client. */
export const PROBE_MAX_REDIRECTS = 5;
export const PROBE_USER_AGENT = 'Mozilla/5.0';

/** Entry decision document as served (all fields optional; the reader checks every one). */
export interface RemoteUrlConfigDocument {
  readonly url?: unknown;
  readonly desktopUrl?: unknown;
  readonly frontendUrl?: unknown;
  readonly force?: unknown;
  readonly forceRemoteUrl?: unknown;
}

/** Application configuration document as served. */
export interface AppConfigDocument {
  readonly apiBaseUrl?: unknown;
}

/** Backend health answer as served. */
export interface BackendHealthDocument {
  readonly status?: unknown;
}
