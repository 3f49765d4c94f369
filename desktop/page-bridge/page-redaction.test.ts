/*
 * Feeds the same generated values to the page-side reductions and to the diagnostics ones, and
 * fails on an input where the two answers differ. Neither test states what the right answer is, so
 * a rule changed in one module must be changed in the other as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as main from '../diagnostics/redaction';
import * as page from './page-redaction';

// The bridge script keeps its own copy of two reductions; it must never answer differently.
const routeLike = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.array(fc.oneof(fc.constantFrom('home', 'Users', 'C:', '..', '', 'cases', 'review-tab'), fc.stringMatching(/^[0-9a-f]{4,12}$/), fc.nat().map(String)), { maxLength: 8 }).map((s) => `/${s.join('/')}`),
  fc.string({ unit: 'grapheme', minLength: 500, maxLength: 700 }).map((s) => `/${s}`),
);
/**
 * Random text is nearly always refused with null. The prefixed UUIDs and the runs of 32 hex digits
 * are there to reach the accepting formats too.
 */
const requestIdLike = fc.oneof(fc.string(), fc.uuid().map((u) => `req-${u}`), fc.stringMatching(/^[0-9a-f]{32}$/), fc.anything());

describe('page-side redaction', () => {
  it('sanitizeRoute answers what the diagnostics redaction answers, for all input', () => {
    fc.assert(fc.property(fc.oneof(routeLike, fc.anything()), (value) => {
        expect(page.sanitizeRoute(value)).toBe(main.sanitizeRoute(value));
      }), { numRuns: 2000 });
  });

  it('sanitizeRequestId answers what the diagnostics redaction answers, for all input', () => {
    fc.assert(fc.property(requestIdLike, (value) => {
        expect(page.sanitizeRequestId(value)).toBe(main.sanitizeRequestId(value));
      }), { numRuns: 2000 });
  });
});
