import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getRemoteRoute } from './frontend-route';

const ORIGIN = 'https://review.chengheng.example';

describe('route of the page the window shows', () => {
  it.each([
    [`${ORIGIN}/pdf-preview?caseId=8812-secret#note`, '/pdf-preview'],
    [`${ORIGIN}/cases/20931/documents/6f1c9a2e-4b7d-4c1e-9a3b-0d2e4f6a8b1c`, '/cases/:id/documents/:id'],
    [`${ORIGIN}`, '/'],
    [`https://user:pass@review.chengheng.example/marking`, '/marking'],
  ])('%s keeps %s', (url, route) => {
    expect(getRemoteRoute(url, ORIGIN)).toBe(route);
  });

  it.each([
    ['a file: address', 'file:///opt/app/frontend-unavailable/index.html', ORIGIN],
    ['another origin', 'https://cdn.chengheng.example/marking', ORIGIN],
    ['a look-alike host', 'https://review.chengheng.example.evil.test/marking', ORIGIN],
    ['another port', 'https://review.chengheng.example:8443/marking', ORIGIN],
    ['the platform error page', 'chrome-error://chromewebdata/', ORIGIN],
    ['an address that does not parse', 'not a url', ORIGIN],
    ['two opaque origins', 'file:///a', 'null'],
    ['a non-text address', 42, ORIGIN],
    ['a non-text origin', `${ORIGIN}/marking`, undefined],
  ])('%s gives no route', (_case, url, origin) => {
    expect(getRemoteRoute(url, origin)).toBeNull();
  });

  it('never keeps a query or fragment of the trusted origin', () => {
    fc.assert(
      fc.property(fc.webPath(), fc.webQueryParameters(), fc.webFragments(), (path, query, fragment) => {
        const route = getRemoteRoute(`${ORIGIN}${path}?${query}#${fragment}`, ORIGIN);
        expect(route === null || (!route.includes('?') && !route.includes('#'))).toBe(true);
      }),
    );
  });
});
