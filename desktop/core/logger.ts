// The one console logger. It takes a fixed message and primitive fields only, so an
// error object (whose text may hold paths or queries) has no way in.
import { isOutputClosed } from './output-streams';

export type LogArea = 'desktop' | 'desktop-runtime' | 'bridge' | 'manifest' | 'upload' | 'desktop-updater';
export type LogField = string | number | boolean | null;
export type LogFields = Readonly<Record<string, LogField>>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export interface LogSink {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

// A closed output takes no more lines: each would only fail again (see output-streams.ts).
const consoleSink: LogSink = {
  log: (line) => {
    if (!isOutputClosed(process.stdout)) console.log(line);
  },
  warn: (line) => {
    if (!isOutputClosed(process.stderr)) console.warn(line);
  },
  error: (line) => {
    if (!isOutputClosed(process.stderr)) console.error(line);
  },
};

export function formatLogLine(area: LogArea, message: string, fields?: LogFields): string {
  const head = `[${area}] ${message}`;
  if (!fields || Object.keys(fields).length === 0) return head;
  return `${head} ${JSON.stringify(fields)}`;
}

export function createLogger(area: LogArea, sink: LogSink = consoleSink): Logger {
  return {
    info: (message, fields) => sink.log(formatLogLine(area, message, fields)),
    warn: (message, fields) => sink.warn(formatLogLine(area, message, fields)),
    error: (message, fields) => sink.error(formatLogLine(area, message, fields)),
  };
}

/**
 * A logger that says a line once and again only when it changes: for a state that
 * is looked at every round (recovery's entry decision), where the same answer each
 * time is noise.
 */
export function withoutRepeats(logger: Logger): Logger {
  let last: string | null = null;
  const once =
    (level: keyof Logger) =>
    (message: string, fields?: LogFields): void => {
      const key = `${level} ${message} ${fields ? JSON.stringify(fields) : ''}`;
      if (key === last) return;
      last = key;
      logger[level](message, fields);
    };
  return { info: once('info'), warn: once('warn'), error: once('error') };
}

/** Reduces an address to scheme, host and path for a log line: no query, fragment or credentials. */
export function addressForLog(value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'file:') return 'file:';
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '<invalid address>';
  }
}
