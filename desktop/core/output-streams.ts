// Standard output and error may be pipes whose reader went away (`npm start | head`).
// A write there fails with EPIPE, reported as an "error" event of the stream; with
// no listener that becomes an uncaught exception, whose own log line fails the same
// way, for ever. Such writes are dropped instead: nobody is left to read them.

/** The part of a process output stream this needs; `process.stdout` and `process.stderr` fit. */
export interface OutputStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
}

const ignore = (): void => {
  // The reader is gone; there is nothing to tell it, and no one else to tell.
};

/** Installs once per stream, before anything is written: its errors end its output, never the process. */
export function dropWritesToClosedOutput(streams: readonly OutputStream[]): void {
  for (const stream of streams) stream.on('error', ignore);
}

/** Whether the stream can take no more writes (it failed, or its reader closed it). */
export function isOutputClosed(stream: OutputStream): boolean {
  return stream.destroyed === true || stream.writable === false;
}
