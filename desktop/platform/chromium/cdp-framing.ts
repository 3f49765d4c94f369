// NUL-ended messages off the browser's pipe, kept within bounds: a page decides the
// size of some messages (a console line, a dialog's text), so a message larger than
// the bound, or an event nobody listens to, is skipped to its NUL as it streams past,
// never gathered. The framing survives whatever is skipped, and a failure to decode
// one message leaves nothing behind for the next.

/** Far above any answer the host asks for (a PDF, a bridge payload), below what Node can make one string of. */
export const MAX_CDP_MESSAGE_BYTES = 256 * 1024 * 1024;

/** Enough of a message's start to read its method or id: the browser writes those first. */
const HEAD_BYTES = 160;
const EVENT_HEAD = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/;
const ANSWER_HEAD = /^\{"id":(\d+)[,}]/;

export interface FramerDeps {
  readonly maxMessageBytes: number;
  /** Whether an event of this method is wanted; an unwanted one is skipped unread. */
  readonly wanted: (method: string) => boolean;
  readonly onMessage: (text: string) => void;
  /** A message too large to take: the answer's id when its head named one. */
  readonly onOversized: (answerId: number | undefined) => void;
}

export class MessageFramer {
  private parts: Buffer[] = [];
  private size = 0;
  /** Whether the current message's head has been read (and found worth keeping). */
  private headRead = false;
  private answerId: number | undefined = undefined;
  private skipping = false;

  constructor(private readonly deps: FramerDeps) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (!this.skipping) this.take(piece);
      if (end === -1) return;
      this.finish();
      start = end + 1;
    }
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.parts.push(piece);
    this.size += piece.length;
    if (!this.headRead && this.size >= HEAD_BYTES) this.readHead();
    if (!this.skipping && this.size > this.deps.maxMessageBytes) this.oversized();
  }

  private readHead(): void {
    this.headRead = true;
    const head = Buffer.concat(this.parts).subarray(0, HEAD_BYTES).toString('latin1');
    const event = EVENT_HEAD.exec(head);
    if (event?.[1] !== undefined && !this.deps.wanted(event[1])) {
      this.skip();
      return;
    }
    const answer = ANSWER_HEAD.exec(head);
    if (answer?.[1] !== undefined) this.answerId = Number(answer[1]);
  }

  private oversized(): void {
    const id = this.answerId;
    this.skip();
    this.deps.onOversized(id);
  }

  private skip(): void {
    this.skipping = true;
    this.parts = [];
    this.size = 0;
  }

  private finish(): void {
    const parts = this.parts;
    const wasSkipping = this.skipping;
    const headRead = this.headRead;
    this.parts = [];
    this.size = 0;
    this.headRead = false;
    this.answerId = undefined;
    this.skipping = false;
    if (wasSkipping || parts.length === 0) return;
    let text: string;
    try {
      text = Buffer.concat(parts).toString('utf8');
    } catch {
      this.deps.onOversized(undefined);
      return;
    }
    if (!headRead) {
      // A short message: its head is the whole of it.
      const event = EVENT_HEAD.exec(text);
      if (event?.[1] !== undefined && !this.deps.wanted(event[1])) return;
    }
    this.deps.onMessage(text);
  }
}
