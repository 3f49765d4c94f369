// The DevTools protocol over the browser's pipe (--remote-debugging-pipe): NUL-ended
// JSON messages, written to the browser's fd 3 and read from its fd 4. One connection,
// flat sessions (`sessionId` on each message). No port is ever opened, so no other
// process can attach; and the pipe is the tie: when this process ends, however it
// ends, the browser reads the end of its pipe and closes.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { MAX_CDP_MESSAGE_BYTES, MessageFramer } from './cdp-framing';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E][0];

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly sessionId: string | undefined;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

/** One target's (or the browser's) side of the connection. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new Error(`session closed (${method})`));
    return this.connection.request(this.sessionId, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpEventPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Called once, when the target detached or the connection ended. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal Whether anyone here listens to this event. */
  listens(method: string): boolean {
    return (this.listeners.get(method)?.size ?? 0) > 0;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(params);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch {
        // Same as above.
      }
    }
    this.closeListeners.clear();
    this.listeners.clear();
  }
}

export class CdpConnection {
  /** The browser-wide session. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private readonly framer: MessageFramer;
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    maxMessageBytes: number = MAX_CDP_MESSAGE_BYTES,
  ) {
    this.browser = new CdpSession(this, undefined);
    this.framer = new MessageFramer({
      maxMessageBytes,
      // Events no one listens to (a page's console lines among them) are not read at all.
      wanted: (method) => method === 'Target.detachedFromTarget' || this.browser.listens(method) || [...this.sessions.values()].some((s) => s.listens(method)),
      onMessage: (text) => this.onMessage(text),
      onOversized: (id) => this.onOversized(id),
    });
    input.on('data', (chunk: Buffer) => this.framer.push(chunk));
    input.on('end', () => this.end());
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  /** @internal */
  request(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(`connection closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      this.output.write(`${message}\0`);
    });
  }

  /** The flat session of an attached target (from `Target.attachToTarget` with `flatten`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closeListeners.add(listener);
  }

  isClosed(): boolean {
    return this.ended;
  }

  /** An answer too large to take fails its command; an event that large is lost. */
  private onOversized(id: number | undefined): void {
    if (id === undefined) return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.reject(new Error('answer too large'));
  }

  private onMessage(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'protocol error'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      const gone = detached === undefined ? undefined : this.sessions.get(detached);
      if (detached !== undefined) {
        this.sessions.delete(detached);
        // A target that went away answers nothing more.
        for (const [id, waiting] of this.pending) {
          if (waiting.sessionId !== detached) continue;
          this.pending.delete(id);
          waiting.reject(new Error('target detached'));
        }
      }
      session?.dispatch(message.method, message.params);
      gone?.markClosed();
      return;
    }
    session?.dispatch(message.method, message.params);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markClosed();
    this.sessions.clear();
    this.browser.markClosed();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
