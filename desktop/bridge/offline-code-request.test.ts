import { describe, expect, it } from 'vitest';
import { filterOfflineCodeRequest } from './offline-code-request';

describe('offline code request filter', () => {
  it.each([
    ['no object', undefined, undefined],
    ['null', null, undefined],
    ['a text', 'E-0A1B2C3D', undefined],
    ['a lower-case fault id and a text online flag', { faultId: 'e-0a1b2c3d', online: 'yes' }, { faultId: 'E-0A1B2C3D' }],
    ['a fault id with seven digits', { faultId: 'E-0A1B2C3' }, {}],
    ['a fault id with a suffix', { faultId: 'E-0A1B2C3D ' }, {}],
    ['a route with a query and an id', { route: '/cases/123456?token=x', online: false }, { route: '/cases/:id', online: false }],
    ['a route that reads like a local path', { route: '/Users/alice' }, {}],
    ['unknown fields', { faultId: 'E-00000001', extra: 1 }, { faultId: 'E-00000001' }],
  ])('%s is sent as %j', (_name, given, sent) => {
    expect(filterOfflineCodeRequest(given)).toStrictEqual(sent);
  });
});
