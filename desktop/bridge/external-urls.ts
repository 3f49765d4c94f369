// The address rules shared by links, uploads and downloads: HTTPS only, and links
// only to the product's own domains. Pure, so start-up's navigation policy can use
// the link rule as well.
import { DesktopBridgeError } from '../core/errors';
import { EXTERNAL_ALLOWED_DOMAINS } from '../core/limits';

function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * True only for an absolute "https" address without credentials whose host is an
 * allowed domain or a subdomain of one. Hosts are compared in the lower-case form
 * parsing gives; the port does not count. Credentials are refused: the system
 * browser would send them, and "https://help.chengheng.example@…"-style addresses
 * exist to mislead the person reading them.
 */
export function isAllowedExternalUrl(address: unknown, domains: readonly string[] = EXTERNAL_ALLOWED_DOMAINS): boolean {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname;
  return domains.some((domain) => {
    const allowed = domain.toLowerCase();
    return host === allowed || host.endsWith(`.${allowed}`);
  });
}

/**
 * An upload address, parsed. Only the scheme is checked: the service decides where
 * uploads go by signing the address.
 */
export function validateHttpsOssUploadUrl(address: unknown): URL {
  const url = parseAddress(address);
  if (!url) throw new DesktopBridgeError('INVALID_UPLOAD_URL', '上传地址无效');
  if (url.protocol !== 'https:') throw new DesktopBridgeError('UPLOAD_URL_NOT_ALLOWED', '上传地址必须使用 HTTPS');
  return url;
}

/** A download address, parsed; the same rule as uploads with one failure for every case. */
export function validateHttpsOssDownloadUrl(address: unknown): URL {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:') throw new DesktopBridgeError('DOWNLOAD_URL_NOT_ALLOWED', '下载地址无效或未使用 HTTPS');
  return url;
}
