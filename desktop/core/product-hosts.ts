// The product's hosts: build settings, all in this one module. Reserved example
// names stand in until a real deployment supplies its own. The entry host and the
// update host must share the root domain (the entry host without its first label),
// because a forced entry address is trusted only inside that domain.
import { ENTRY_PAGE_PATH, REMOTE_URL_CONFIG_DOCUMENT } from './remote-contract';

export const ENTRY_HOST = 'review.chengheng.example';
export const UPDATE_HOST = 'update.chengheng.example';

/** The entry host without its first label. */
export const PRODUCT_ROOT_DOMAIN = ENTRY_HOST.slice(ENTRY_HOST.indexOf('.') + 1);

export const DEFAULT_ENTRY_URL = `https://${ENTRY_HOST}${ENTRY_PAGE_PATH}`;
export const DEFAULT_UPDATER_ENDPOINT = `https://${UPDATE_HOST}/`;
export const DEFAULT_REMOTE_URL_CONFIG_URL = `https://${UPDATE_HOST}/${REMOTE_URL_CONFIG_DOCUMENT}`;

/**
 * Domains (and their subdomains) that external links may open: the product's web
 * domain, two subdomains of it, the maker's domain, the product's file bucket host.
 */
export const EXTERNAL_ALLOWED_DOMAINS: readonly string[] = Object.freeze([
  'chengheng.example',
  'www.chengheng.example',
  'help.chengheng.example',
  'orvalis.example',
  'chengheng-files.oss.example.com',
]);

/** Domain of the object-storage provider whose bucket hosts ("<bucket>.oss-<region>.<domain>") serve export files. */
export const OBJECT_STORAGE_PROVIDER_DOMAIN = 'objects.example.com';
