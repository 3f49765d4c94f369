/*
 * Exercises the selector and preview bridge objects over a fake transport, without any real
 * window. Requests land in a list in sending order, and pushes are delivered by hand to the
 * listener the bridge registered. The tests cover the token's round trip, the trimming of
 * selections and the replay of the last image.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_WINDOW_CHANNELS, captureTokenArgument, captureTokenFrom, createCapturePreviewApi, createCaptureSelectorApi, type CaptureWindowTransport } from './capture-window-bridge';

function transport() {
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const t: CaptureWindowTransport = {
    invoke: (channel, payload) => {
      sent.push({ channel, payload });
      return Promise.resolve({ accepted: true });
    },
    // Keeps one listener per channel, which is enough because the bridge registers once and fans
    // out to its own subscribers.
    on: (channel, listener) => void listeners.set(channel, listener),
  };
  return { t, sent, push: (channel: string, payload: unknown) => listeners.get(channel)?.(payload) };
}

describe('capture window bridges', () => {
  it('reads the token from the start arguments', () => {
    expect(captureTokenFrom(['/usr/bin/app', '--type=renderer', captureTokenArgument('abc-1')])).toBe('abc-1');
    expect(captureTokenFrom(['--type=renderer', 7])).toBe('');
  });

  it('sends confirm and cancel with the token and only the four fractions', async () => {
    const { t, sent } = transport();
    const api = createCaptureSelectorApi(t, 'tok');
    // The text '0.5' is not parsed but becomes undefined, and the extra field is dropped.
    await api.confirm({ x1: 0.1, y1: 0.2, x2: '0.5', y2: 0.9, extra: 'x' });
    await api.confirm(null);
    await api.cancel();
    expect(sent).toEqual([
      { channel: CAPTURE_WINDOW_CHANNELS.selectorConfirm, payload: { token: 'tok', selection: { x1: 0.1, y1: 0.2, x2: undefined, y2: 0.9 } } },
      { channel: CAPTURE_WINDOW_CHANNELS.selectorConfirm, payload: { token: 'tok', selection: { x1: undefined, y1: undefined, x2: undefined, y2: undefined } } },
      { channel: CAPTURE_WINDOW_CHANNELS.selectorCancel, payload: { token: 'tok' } },
    ]);
  });

  it('hands the pushed picture to listeners, also to one that comes later, and ignores anything but bytes', () => {
    const { t, push } = transport();
    const api = createCapturePreviewApi(t);
    const early: Uint8Array[] = [];
    api.onImage((png) => early.push(png));
    // Sent before any valid image, so it must neither reach the early listener nor be kept for
    // replay.
    push(CAPTURE_WINDOW_CHANNELS.previewImage, 'not bytes');
    push(CAPTURE_WINDOW_CHANNELS.previewImage, Uint8Array.of(1, 2));
    const late: Uint8Array[] = [];
    // Subscribing replays the bytes 1, 2 at once, before off is called; the later push of 3
    // therefore reaches only the early listener.
    const off = api.onImage((png) => late.push(png));
    off();
    push(CAPTURE_WINDOW_CHANNELS.previewImage, Uint8Array.of(3));
    expect(early).toEqual([Uint8Array.of(1, 2), Uint8Array.of(3)]);
    expect(late).toEqual([Uint8Array.of(1, 2)]);
  });
});
