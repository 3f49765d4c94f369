// The rules every update source address obeys, whichever runtime reads it: an
// address without credentials, query or fragment, over HTTPS; plain HTTP only for
// a loopback test feed or an explicit legacy macOS setting.
import { DesktopBridgeError } from '../core/errors';

export interface EndpointOptions {
  readonly environment: string;
  readonly allowInsecureLocalUpdater: boolean;
  readonly allowInsecureLegacyMacUpdater: boolean;
  readonly isMas: boolean;
  /** Whose refusal message fits: the legacy plain-HTTP setting exists on macOS only. */
  readonly platformName?: string;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

const invalid = (message: string): DesktopBridgeError => new DesktopBridgeError('UPDATER_ENDPOINT_INVALID', message);

/** The endpoint itself, checked, with its path ending in "/". */
export function checkedEndpoint(endpoint: string, options: EndpointOptions): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('更新源地址无效');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || endpoint.includes('?') || endpoint.includes('#')) {
    throw invalid('更新源必须是无凭据、无 query/hash 的地址');
  }
  const plainAllowed =
    url.protocol === 'http:' &&
    !options.isMas &&
    ((LOOPBACK_HOSTS.has(url.hostname) && options.environment === 'test' && options.allowInsecureLocalUpdater) || options.allowInsecureLegacyMacUpdater);
  if (url.protocol !== 'https:' && !plainAllowed) {
    throw invalid(
      options.platformName === undefined || options.platformName === 'darwin'
        ? '更新源必须使用 HTTPS；HTTP 仅允许 test 回环地址或旧版 macOS 配置显式开启'
        : '更新源必须使用 HTTPS；旧版配置中的 HTTP 更新地址已不再支持，HTTP 仅允许 test 回环地址',
    );
  }
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url;
}

/** The address of a file at the endpoint. */
export function resolveMacosUpdaterUrl(endpoint: string, fileName: string, options: EndpointOptions): string {
  return new URL(fileName, checkedEndpoint(endpoint, options)).toString();
}
