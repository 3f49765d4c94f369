// Version numbers and size and time limits shared by the bridge handlers, the
// desktop state and the diagnostics. Depends only on constants, so any module may read it.

const MINUTE_MS = 60 * 1000;
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** Reported by `getInfo`, stamped on diagnostics, compared with a manifest's minimum. */
export const BRIDGE_VERSION = '1.4.0';

/** Path of the desktop manifest below the frontend address. */
export const MANIFEST_PATH = 'desktop-manifest.json';

/**
 * Signature text trusted only in the test environment; the service's test
 * manifests carry the same 24 characters.
 */
export const DEV_MANIFEST_SIGNATURE_PLACEHOLDER = 'DEV_ONLY_MANIFEST_SIGNED';

/** Life of a file handle that holds no lease. */
export const FILE_HANDLE_TTL_MS = 30 * MINUTE_MS;

/** Life of a lease after its last acquisition or renewal. */
export const FILE_HANDLE_LEASE_TTL_MS = 30 * MINUTE_MS;

/** Renewal cadence expected of the page; nothing in the main process is scheduled by it. */
export const FILE_HANDLE_LEASE_RENEW_INTERVAL_MS = 5 * MINUTE_MS;

/** Files per pick, and handle ids per lease request. */
export const MAX_PICKED_FILES = 300;

/** Files per batch download. */
export const MAX_BATCH_DOWNLOAD_FILES = 500;

/** Attempts per upload. */
export const UPLOAD_RETRY_LIMIT = 3;

/** Largest saved, downloaded or generated file; also the total of print images. */
export const MAX_SAVE_BYTES = GiB;

/** Largest file read into the page. */
export const MAX_READ_FILE_BYTES = GiB;

/** Largest print document, in UTF-8 bytes. */
export const MAX_PRINT_HTML_BYTES = 16 * MiB;

/** Largest image written to the clipboard. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 64 * MiB;

// Domains (and their subdomains) that external links may open: a build setting
// kept with the product's other hosts.
export { EXTERNAL_ALLOWED_DOMAINS } from './product-hosts';
