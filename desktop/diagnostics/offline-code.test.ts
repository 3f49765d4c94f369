/*
 * Checks the offline diagnostic code from payload rules to finished QR result. Payloads from
 * fixtures and generators go through validation, encoding and decoding, and each refusal is
 * compared with the exact fixed message, which shows which layer stopped the input. Codes framed
 * by the fixture helpers get past the outer checks, so inflation, UTF-8, JSON and schema handling
 * can be reached one by one. The property tests then repeat the round trip on generated payloads
 * and feed damaged or forged text to the decoder.
 */
import { Buffer } from 'node:buffer';
import { deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OFFLINE_CODE_MESSAGES } from '../../shared/diagnostics/offline-code-error';
import {
  MAX_COMPRESSED_BYTES,
  MAX_DECOMPRESSED_BYTES,
  MAX_ENCODED_LENGTH,
  OfflineCodeError,
  PREFIX,
  createOfflineQr,
  decodeOfflinePayload,
  encodeOfflinePayload,
  validateOfflinePayload,
} from './offline-code';
import { validV1Payload, validV2Payload } from './offline-code-arbitraries';
import { frameCompressed, frameJson, sampleV1, sampleV2 } from './offline-code-fixtures';

/**
 * The full set of messages the decoder may end with; decodesSafely tests membership, because
 * random input gives no way to say which layer will refuse it.
 */
const FIXED_MESSAGES: ReadonlySet<string> = new Set(Object.values(OFFLINE_CODE_MESSAGES));

/**
 * Runs a call that must fail and hands back its message, so a test can compare it exactly. An
 * error of another class, such as a TypeError from a library call, fails the expectation inside
 * the catch instead of passing as a refusal.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(OfflineCodeError);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class.
  throw new Error('expected a failure');
}

describe('limits', () => {
  it('derives the compressed budget from the text budget', () => {
    // The budget works out as 1600 - 8 prefix characters - 12 checksum digits - 2 colons = 1578
    // characters, and 1578 * 3 / 4 = 1183.5, rounded down to 1183 bytes. Going back, 1183 bytes
    // need exactly 1578 base64url characters, so a full code is 1600 long.
    expect([MAX_ENCODED_LENGTH, MAX_COMPRESSED_BYTES, MAX_DECOMPRESSED_BYTES, PREFIX]).toEqual([1600, 1183, 16384, 'CHDIAG/1']);
  });
});

describe('version-1 payload rules', () => {
  // Values at the inner edge of each rule: 86,400,000 ms is one whole day and `A` plus 119 letters
  // makes 120 characters. Their counterparts just outside, 86,400,001 and 121, sit in the refusal
  // table below.
  it.each<[string, Record<string, unknown>]>([
    ['duration 0', { tm: 0 }],
    ['duration at its upper bound', { tm: 86_400_000 }],
    ['network failure with a null status', { nf: { code: 'NET_FAILED', status: null } }],
    ['network failure with a status', { nf: { code: 'NET_FAILED', status: 503 } }],
    ['network state with only the DNS flag', { n: { d: 0 } }],
    ['an already-redacted route with identifiers', { r: '/cases/:id/documents/:id' }],
    ['the root route', { r: '/' }],
    ['a 120-character code', { c: `A${'B'.repeat(119)}` }],
    ['a fatal severity and unknown versions', { s: 'fatal', cv: 'unknown', bv: 'unknown' }],
    ['a leap day', { t: '2024-02-29T23:59:59.999Z' }],
  ])('accepts %s', (_name, overrides) => {
    expect(() => validateOfflinePayload(sampleV1(overrides))).not.toThrow();
  });

  // No row has a plain record with `v` equal to 2, so validateOfflinePayload sends each one to the
  // version-1 rules, including null, the array and version 3. That is why a single message fits
  // the whole table.
  it.each<[string, unknown]>([
    ['a fractional duration', sampleV1({ tm: 1.5 })],
    ['a negative duration', sampleV1({ tm: -1 })],
    ['a duration over a day', sampleV1({ tm: 86_400_001 })],
    ['an extra key', sampleV1({ token: 'abc' })],
    ['a message other than the fixed summary', sampleV1({ m: 'Authorization: Bearer abc.def' })],
    ['a network failure without status', sampleV1({ nf: { code: 'NET_FAILED' } })],
    ['a network failure with an extra key', sampleV1({ nf: { code: 'NET_FAILED', status: null, url: 'x' } })],
    ['an empty network state', sampleV1({ n: {} })],
    ['a network flag of 2', sampleV1({ n: { o: 2 } })],
    ['a network state given as an array', sampleV1({ n: [0, 1] })],
    ['a route that redaction would change', sampleV1({ r: '/cases/123' })],
    ['a route with a query', sampleV1({ r: '/pdf-preview?documentId=1' })],
    ['a local path as route', sampleV1({ r: '/Users/ann/report.pdf' })],
    ['a 121-character code', sampleV1({ c: `A${'B'.repeat(120)}` })],
    ['a lower-case code', sampleV1({ c: 'frontend_unavailable' })],
    ['a short fingerprint', sampleV1({ f: '0123' })],
    ['an impossible date', sampleV1({ t: '2024-02-30T00:00:00.000Z' })],
    ['a time without milliseconds', sampleV1({ t: '2024-05-01T08:30:00Z' })],
    ['a lower-case fault id', sampleV1({ id: 'E-0123abcd' })],
    ['a version with a leading letter', sampleV1({ cv: 'v1.2' })],
    ['an unknown severity', sampleV1({ s: 'warning' })],
    ['an unknown platform', sampleV1({ p: 'linux' })],
    ['a status of 99', sampleV1({ hs: 99 })],
    ['a status given as text', sampleV1({ hs: '503' })],
    ['an optional key holding undefined', sampleV1({ hs: undefined })],
    ['a missing required key', Object.fromEntries(Object.entries(sampleV1()).filter(([key]) => key !== 'bv'))],
    ['version 3', sampleV1({ v: 3 })],
    ['an array', [sampleV1()]],
    ['null', null],
    ['a class instance', Object.assign(new (class Payload {})(), sampleV1())],
  ])('refuses %s with the schema error', (_name, payload) => {
    expect(failureOf(() => validateOfflinePayload(payload))).toBe(OFFLINE_CODE_MESSAGES.schemaV1);
    // Encoding validates before it serialises, so the same payload must fail with the same message
    // here and never reach compression.
    expect(failureOf(() => encodeOfflinePayload(payload))).toBe(OFFLINE_CODE_MESSAGES.schemaV1);
  });

  it('normalises key order and the fingerprint case', () => {
    // Reverses the top-level keys, while the nested network state is written with `d` before `o`
    // by hand, since reversing the entries does not touch inner objects.
    const shuffled = Object.fromEntries(Object.entries(sampleV1({ n: { d: 1, o: 0 } })).reverse());
    const normal = validateOfflinePayload(shuffled);
    // Compares JSON text because toEqual ignores key order. Overriding `f` after the spread keeps
    // that key in its original position, so the expected string differs from the sample in the
    // fingerprint value alone.
    expect(JSON.stringify(normal)).toBe(
      JSON.stringify({ ...sampleV1(), f: '0123456789abcdef' }),
    );
  });
});

describe('encoding and decoding', () => {
  it('round-trips the sample payload, and one appended digit breaks the code', () => {
    const code = encodeOfflinePayload(sampleV1());
    expect(code.startsWith('CHDIAG/1:')).toBe(true);
    expect(code).toMatch(/^CHDIAG\/1:[A-Za-z0-9_-]+:[0-9a-f]{12}$/);
    // The decoder returns the normal form, so the expected value is the validated sample and not
    // the raw one.
    expect(decodeOfflinePayload(code)).toEqual(validateOfflinePayload(sampleV1()));
    // The extra digit makes a 13-digit checksum, which the shape pattern refuses; the answer is
    // therefore the general message and not the checksum one.
    expect(failureOf(() => decodeOfflinePayload(`${code}0`))).toBe(OFFLINE_CODE_MESSAGES.invalid);
  });

  it('round-trips a version-2 payload under its own prefix', () => {
    const code = encodeOfflinePayload(sampleV2());
    expect(code.startsWith('CHDIAG/2:')).toBe(true);
    expect(decodeOfflinePayload(code)).toEqual(sampleV2());
  });

  // The rows follow the decoder's order of checks. The limit counts UTF-8 bytes: 534 characters of
  // 3 bytes are 1,602, over 1,600 despite the short string. Five base64 characters leave one over,
  // and its 6 bits cannot fill a byte. `AAAA` passes the shape and re-encoding checks, so the last
  // row gets as far as comparing checksums.
  it.each<[string, unknown, string]>([
    ['a number', 42, OFFLINE_CODE_MESSAGES.notText],
    ['1,601 characters', 'x'.repeat(1601), OFFLINE_CODE_MESSAGES.inputLimit],
    ['1,600 bytes of multi-byte text', '诊'.repeat(534), OFFLINE_CODE_MESSAGES.inputLimit],
    ['random text', 'hello world', OFFLINE_CODE_MESSAGES.invalid],
    ['an unknown version', 'CHDIAG/3:AAAA:0123456789ab', OFFLINE_CODE_MESSAGES.invalid],
    ['an empty payload', 'CHDIAG/1::0123456789ab', OFFLINE_CODE_MESSAGES.invalid],
    ['padding characters', 'CHDIAG/1:AA==:0123456789ab', OFFLINE_CODE_MESSAGES.invalid],
    ['a standard base64 character', 'CHDIAG/1:AA+A:0123456789ab', OFFLINE_CODE_MESSAGES.invalid],
    ['a base64 length of 4n+1', 'CHDIAG/1:AAAAA:0123456789ab', OFFLINE_CODE_MESSAGES.invalid],
    ['an upper-case checksum', 'CHDIAG/1:AAAA:0123456789AB', OFFLINE_CODE_MESSAGES.invalid],
    ['an 11-digit checksum', 'CHDIAG/1:AAAA:0123456789a', OFFLINE_CODE_MESSAGES.invalid],
    ['a trailing line feed', `${'CHDIAG/1:AAAA:0123456789ab'}\n`, OFFLINE_CODE_MESSAGES.invalid],
    ['a wrong checksum', 'CHDIAG/1:AAAA:0123456789ab', OFFLINE_CODE_MESSAGES.checksum],
  ])('refuses %s', (_name, input, message) => {
    expect(failureOf(() => decodeOfflinePayload(input))).toBe(message);
  });

  // When the body length is not a multiple of 4, its last character has bits that decoding drops:
  // `AA` and `AB` both give the single byte 0. Accepting both would give one code two spellings.
  it('refuses base64 text with stray low bits even when it names the same bytes', () => {
    const code = encodeOfflinePayload(sampleV1());
    const [prefix, body = '', checksum] = code.split(':');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Tries each of the 64 possible last characters and keeps one that changes the text but not
    // the decoded bytes.
    const twin = [...alphabet]
      .map((last) => `${body.slice(0, -1)}${last}`)
      .find((candidate) => candidate !== body && Buffer.from(candidate, 'base64url').equals(Buffer.from(body, 'base64url')));
    // Only a body whose length is not a multiple of 4 has spare bits to abuse; the sample's has.
    expect(body.length % 4).not.toBe(0);
    expect(twin).toBeDefined();
    // The bytes, and with them the checksum, are unchanged, so what refuses this code is the
    // decoder's comparison of the re-encoded body with the text it received.
    expect(failureOf(() => decodeOfflinePayload(`${prefix}:${twin}:${checksum}`))).toBe(OFFLINE_CODE_MESSAGES.invalid);
  });

  // Each row gets past the checksum and fails at a deeper layer. 16,385 bytes is one over the
  // inflate limit, while 16,384 passes it and fails as JSON. The byte 0xff decodes to a
  // replacement character that encodes back as three bytes, so the UTF-8 comparison differs. A
  // payload that is valid but sits behind the other version's prefix gets the JSON message, as
  // does any version-2 schema failure.
  it.each<[string, () => string, string]>([
    ['inflates to 16,385 bytes', () => frameCompressed('CHDIAG/1', deflateRawSync(Buffer.alloc(16_385, 0x20), { level: 9 })), OFFLINE_CODE_MESSAGES.decompressionLimit],
    ['is a bomb of a megabyte of zeros', () => frameCompressed('CHDIAG/1', deflateRawSync(Buffer.alloc(1_000_000), { level: 9 })), OFFLINE_CODE_MESSAGES.decompressionLimit],
    ['inflates to exactly 16,384 bytes of non-JSON', () => frameCompressed('CHDIAG/1', deflateRawSync(Buffer.alloc(16_384, 0x41), { level: 9 })), OFFLINE_CODE_MESSAGES.json],
    ['is a truncated DEFLATE stream', () => frameCompressed('CHDIAG/1', deflateRawSync(Buffer.from(JSON.stringify(sampleV1()))).subarray(0, 20)), OFFLINE_CODE_MESSAGES.compression],
    ['is not DEFLATE at all', () => frameCompressed('CHDIAG/1', Buffer.from([0xff, 0xff, 0xff, 0xff])), OFFLINE_CODE_MESSAGES.compression],
    ['inflates to invalid UTF-8', () => frameCompressed('CHDIAG/1', deflateRawSync(Buffer.from([0x7b, 0xff, 0x7d]))), OFFLINE_CODE_MESSAGES.invalid],
    ['holds bad JSON', () => frameJson('CHDIAG/1', '{"v":1,'), OFFLINE_CODE_MESSAGES.json],
    ['holds a payload with another message', () => frameJson('CHDIAG/1', JSON.stringify(sampleV1({ m: 'Authorization: Bearer abc' }))), OFFLINE_CODE_MESSAGES.schemaV1],
    ['holds a version-1 payload behind the version-2 prefix', () => frameJson('CHDIAG/2', JSON.stringify(sampleV1())), OFFLINE_CODE_MESSAGES.json],
    ['holds a version-2 payload behind the version-1 prefix', () => frameJson('CHDIAG/1', JSON.stringify(sampleV2())), OFFLINE_CODE_MESSAGES.json],
    ['holds an invalid version-2 payload', () => frameJson('CHDIAG/2', JSON.stringify(sampleV2({ omitted: 1 }))), OFFLINE_CODE_MESSAGES.json],
    ['holds a JSON array', () => frameJson('CHDIAG/1', '[1]'), OFFLINE_CODE_MESSAGES.schemaV1],
  ])('refuses a code with a correct checksum that %s', (_name, makeCode, message) => {
    const code = makeCode();
    // Guards the row itself: a longer code would be refused by the input limit before reaching the
    // layer under test. It also shows that a megabyte of zeros compresses small enough to fit.
    expect(Buffer.byteLength(code)).toBeLessThanOrEqual(MAX_ENCODED_LENGTH);
    expect(failureOf(() => decodeOfflinePayload(code))).toBe(message);
  });

  it('keeps a key named __proto__ out as an extra key, not as a prototype', () => {
    // The key is spliced into the text because `__proto__` in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary own property. A string pattern replaces
    // the first match alone, here the outer brace.
    const json = JSON.stringify(sampleV1()).replace('{', '{"__proto__":{"x":1},');
    expect(failureOf(() => decodeOfflinePayload(frameJson('CHDIAG/1', json)))).toBe(OFFLINE_CODE_MESSAGES.schemaV1);
  });

  it('gives the decoded payload in normal form, whatever order and case the JSON had', () => {
    const json = JSON.stringify(Object.fromEntries(Object.entries(sampleV1()).reverse()));
    const decoded = decodeOfflinePayload(frameJson('CHDIAG/1', json));
    // Again compares text, so that a decoder returning the keys in the order of the incoming JSON
    // would fail.
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(validateOfflinePayload(sampleV1())));
  });
});

describe('properties', () => {
  it('round-trips every valid payload of either version', () => {
    fc.assert(
      fc.property(fc.oneof(validV1Payload, validV2Payload), (payload) => {
        const code = encodeOfflinePayload(payload);
        // Fails if the generators can produce a valid payload that does not fit the text budget.
        expect(Buffer.byteLength(code)).toBeLessThanOrEqual(MAX_ENCODED_LENGTH);
        expect(JSON.stringify(decodeOfflinePayload(code))).toBe(JSON.stringify(validateOfflinePayload(payload)));
      }),
      { numRuns: 300 },
    );
  });

  // Whatever comes in, the decoder gives a payload that passes the schema or its own fixed error.
  function decodesSafely(input: unknown): void {
    let decoded: unknown;
    try {
      decoded = decodeOfflinePayload(input);
    } catch (error) {
      // A refusal counts as a pass if it has the right class and a known message. The return then
      // ends the check, since there is no decoded payload to validate.
      expect(error).toBeInstanceOf(OfflineCodeError);
      expect(FIXED_MESSAGES.has((error as Error).message)).toBe(true);
      return;
    }
    // Placed outside the try so that a schema error raised here fails the property instead of
    // being taken for a refusal by the decoder. Equality also shows that validating a normal
    // payload changes nothing.
    expect(validateOfflinePayload(decoded)).toEqual(decoded);
  }

  it('never fails on random text other than with its own error', () => {
    // Random strings hardly ever match the code shape, so this mainly exercises the size and shape
    // checks; the next test goes deeper.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })), decodesSafely), { numRuns: 500 });
  });

  it('never fails on damaged codes or forged content other than with its own error', () => {
    const good = encodeOfflinePayload(sampleV1());
    // Cuts up to 3 characters at a random position and inserts up to 3 others. With `at` 9, insert
    // `x` and drop 1, the first body character is replaced. Inserting and dropping nothing leaves
    // the code intact, which the property accepts because it then decodes.
    const damaged = fc
      .tuple(fc.nat({ max: good.length - 1 }), fc.string({ minLength: 0, maxLength: 3 }), fc.nat({ max: 3 }))
      .map(([at, insert, drop]) => `${good.slice(0, at)}${insert}${good.slice(at + drop)}`);
    // Arbitrary bytes framed as a code, for the inflate step. At least one byte is needed for the
    // body to match the shape, and 1183 is the compressed limit.
    const forgedBytes = fc
      .tuple(fc.constantFrom('CHDIAG/1', 'CHDIAG/2'), fc.uint8Array({ minLength: 1, maxLength: 1183 }))
      .map(([prefix, bytes]) => frameCompressed(prefix, bytes));
    // Well-formed JSON of any type, so numbers, null and arrays reach the schema step too. Codes
    // over the limit are filtered out because they would stop at the input check.
    const forgedJson = fc
      .tuple(fc.constantFrom('CHDIAG/1', 'CHDIAG/2'), fc.jsonValue({ maxDepth: 3 }))
      .map(([prefix, value]) => frameJson(prefix, JSON.stringify(value)))
      .filter((code) => code.length <= MAX_ENCODED_LENGTH);
    // Adds a random key or overwrites an existing one. The prefix is taken from the original `v`,
    // so overwriting `v` also produces a mismatch between prefix and content.
    const mutatedPayload = fc
      .tuple(fc.oneof(validV1Payload, validV2Payload), fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }))
      .map(([payload, key, value]) => frameJson(`CHDIAG/${String(payload.v)}`, JSON.stringify({ ...payload, [key]: value })));
    fc.assert(fc.property(fc.oneof(damaged, forgedBytes, forgedJson, mutatedPayload), decodesSafely), { numRuns: 500 });
  });
});

describe('createOfflineQr', () => {
  it('gives the code and a PNG data URL', async () => {
    const qr = await createOfflineQr(sampleV1());
    expect(qr.encodedPayload.startsWith('CHDIAG/1:')).toBe(true);
    // A null picture makes the optional chain undefined, which is not true, so this also proves
    // that the default renderer produced one.
    expect(qr.qrDataUrl?.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('still gives the code when no picture can be made', async () => {
    const failing = () => Promise.reject(new Error('encoder missing'));
    // The rejection of the renderer is swallowed and turns into a null picture. Comparing with a
    // second encoding relies on equal payloads giving equal text.
    await expect(createOfflineQr(sampleV1(), failing)).resolves.toEqual({ encodedPayload: encodeOfflinePayload(sampleV1()), qrDataUrl: null });
  });

  it('fails only when the payload cannot be encoded', async () => {
    // Encoding runs outside the renderer's try block, and because the function is async its error
    // arrives as a rejected promise.
    await expect(createOfflineQr(sampleV1({ m: 'other' }))).rejects.toThrow(OFFLINE_CODE_MESSAGES.schemaV1);
  });
});
