/*
 * Feeds random message streams, cut into random chunks, through the framer and compares what comes
 * out with a plain filter over the same messages. The filter works on whole messages, so any
 * difference means a chunk boundary, a skip or the bound disturbed the framing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageFramer } from './cdp-framing';

/**
 * Texts run to 600 characters, so messages fall on both sides of this bound.
 */
const LIMIT = 400;
const WANTED = new Set(['Page.loadEventFired', 'Runtime.bindingCalled']);

/**
 * The id or method must stay the first key, because the framer's patterns are anchored to the
 * start of a message. JSON escapes control characters, so no text can contain a raw NUL.
 */
const message = fc.oneof(
  fc.record({ id: fc.nat({ max: 1000 }), text: fc.string({ maxLength: 600 }) }).map(({ id, text }) => JSON.stringify({ id, result: { text } })),
  fc
    .record({ method: fc.constantFrom('Page.loadEventFired', 'Runtime.bindingCalled', 'Runtime.consoleAPICalled', 'Network.dataReceived'), text: fc.string({ maxLength: 600 }) })
    .map(({ method, text }) => JSON.stringify({ method, params: { text }, sessionId: 'S' })),
);

describe('the DevTools framing', () => {
  it('hands on exactly the wanted messages within the bound, whatever the chunks; an oversized answer is named by its id', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 8 }), (messages, cuts) => {
        const taken: string[] = [];
        const oversized: (number | undefined)[] = [];
        const framer = new MessageFramer({ maxMessageBytes: LIMIT, wanted: (m) => WANTED.has(m), onMessage: (t) => taken.push(t), onOversized: (id) => oversized.push(id) });
        const stream = Buffer.from(messages.map((m) => `${m}\0`).join(''));
        // The cut sizes repeat until the stream is used up: cuts of 3 and 700 give chunks of 3,
        // 700, 3 and so on.
        for (let at = 0, i = 0; at < stream.length; i += 1) {
          const size = cuts[i % cuts.length] ?? 1;
          framer.push(stream.subarray(at, at + size));
          at += size;
        }
        const expected = messages.filter((m) => {
          const parsed = JSON.parse(m) as { method?: string };
          return Buffer.byteLength(m) <= LIMIT && (parsed.method === undefined || WANTED.has(parsed.method));
        });
        expect(taken).toEqual(expected);
        // Only answers carry an id to report; an oversized wanted event is reported as undefined,
        // which the next check filters out.
        const tooLarge = messages.filter((m) => Buffer.byteLength(m) > LIMIT && (JSON.parse(m) as { method?: string }).method === undefined);
        expect(oversized.filter((id) => id !== undefined)).toEqual(tooLarge.map((m) => (JSON.parse(m) as { id: number }).id));
      }),
    );
  });
});
