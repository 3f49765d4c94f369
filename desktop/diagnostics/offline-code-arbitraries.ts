// fast-check generators for payloads that follow every rule, for the round-trip properties.

import fc from 'fast-check';
import { DOWNLOAD_CODES } from '../../shared/diagnostics/offline-payload-v2';
import { isRedactedRoute, OFFLINE_DIAGNOSTIC_SUMMARY } from './offline-code-v1';

/**
 * Without noInvalidDate the generator may yield an invalid Date, on which toISOString throws a
 * RangeError. The bounds keep the year between 1970 and 2199, so the text always has the plain
 * four-digit form.
 */
const timestamp = fc
  .date({ min: new Date('1970-01-01T00:00:00.000Z'), max: new Date('2199-12-31T23:59:59.999Z'), noInvalidDate: true })
  .map((date) => date.toISOString());
const faultId = fc.stringMatching(/^E-[0-9A-F]{8}$/);
const code = fc.stringMatching(/^[A-Z][A-Z0-9_.-]{0,119}$/);
const versionText = fc.oneof(fc.constant('unknown'), fc.stringMatching(/^[0-9][A-Za-z0-9._+-]{0,79}$/));
const platform = fc.constantFrom('windows', 'mac', 'other');
const httpStatus = fc.integer({ min: 100, max: 599 });
const bit = fc.constantFrom(0, 1);
const count = (max: number) => fc.integer({ min: 0, max });

const routeSegment = fc.oneof(fc.stringMatching(/^[a-z]{1,8}(?:-[a-z]{1,6})?$/), fc.constant(':id'));
/**
 * Zero segments give "/", and "cases" with ":id" gives "/cases/:id". The filter drops any path
 * that redaction would change, because validatePayloadV1 rejects such a route.
 */
const route = fc
  .array(routeSegment, { maxLength: 6 })
  .map((segments) => `/${segments.join('/')}`)
  .filter((text) => isRedactedRoute(text));

/**
 * Keys outside requiredKeys are left out at random, not set to undefined. The fingerprint comes in
 * mixed case while validatePayloadV1 returns it in lower case, so a round trip must be compared
 * with the normal form, not with this raw value.
 */
export const validV1Payload = fc.record(
  {
    v: fc.constant(1),
    id: faultId,
    t: timestamp,
    c: code,
    f: fc.stringMatching(/^[0-9a-fA-F]{16}$/),
    s: fc.constantFrom('error', 'fatal'),
    p: platform,
    cv: versionText,
    bv: versionText,
    m: fc.constant(OFFLINE_DIAGNOSTIC_SUMMARY),
    r: route,
    hs: httpStatus,
    tm: count(86_400_000),
    n: fc.record({ o: bit, d: bit }, { requiredKeys: [] }).filter((state) => Object.keys(state).length > 0),
    nf: fc.record({ code, status: fc.oneof(fc.constant(null), httpStatus) }),
  },
  { requiredKeys: ['v', 'id', 't', 'c', 'f', 's', 'p', 'cv', 'bv', 'm'] },
);

const downloadEvent = fc.record(
  {
    index: fc.oneof(fc.constant(-1), count(1_000_000)),
    code: fc.constantFrom(...DOWNLOAD_CODES),
    stage: fc.constantFrom('fetch', 'read', 'write', 'save', 'presign'),
    target: fc.constantFrom('oss', 'vault', 'remote'),
    httpStatus,
    t: timestamp,
  },
  { requiredKeys: ['index', 'code', 'stage', 'target', 't'] },
);

/**
 * The batch, its events and the omitted count come together or not at all. The empty object leaves
 * the defaults of validV2Payload in place.
 */
const batchPart = fc.oneof(
  fc.constant({}),
  fc
    .record({
      id: fc.uuid({ version: 4 }),
      events: fc.array(downloadEvent, { maxLength: 12 }),
      omitted: count(1000),
      saved: count(1000),
      initiated: count(1000),
    })
    .map(({ id, events, omitted, saved, initiated }) => {
      // The totals are derived so that they agree: 2 events and 3 omitted give failed 5, and with
      // saved 4 and initiated 1 the total is 10.
      const failed = events.length + omitted;
      return { batch: { id, total: saved + initiated + failed, saved, initiated, failed }, events, omitted };
    }),
);

/**
 * Spread order matters here: the defaults come first, so a payload without a batch still has empty
 * events and omitted 0, and a generated batch overwrites both.
 */
export const validV2Payload = fc
  .tuple(
    fc.record(
      {
        v: fc.constant(2),
        id: faultId,
        t: timestamp,
        c: code,
        p: platform,
        wv: versionText,
        br: fc.record({
          name: fc.constantFrom('edge', 'chrome', 'firefox', 'safari', 'other'),
          version: fc.oneof(fc.constant('unknown'), fc.stringMatching(/^\d{1,4}(?:\.\d{1,6}){0,3}$/)),
        }),
        r: fc.oneof(fc.constant('/'), fc.stringMatching(/^\/[a-z]{1,10}(?:-[a-z]{1,10}){0,3}$/)),
        hs: httpStatus,
        online: bit,
      },
      { requiredKeys: ['v', 'id', 't', 'c', 'p', 'wv', 'br'] },
    ),
    batchPart,
  )
  .map(([head, batch]) => ({ events: [], omitted: 0, ...head, ...batch }));
