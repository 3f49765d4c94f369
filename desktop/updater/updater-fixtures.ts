// A desktop state that records its diagnostics, and a log sink that keeps lines.
import type { LogSink } from '../core/logger';
import type { UpdaterState } from './update-types';

export interface RecordedDiagnostic {
  readonly category: string;
  readonly code: string;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export type RecordingState = { -readonly [K in keyof UpdaterState]: UpdaterState[K] } & { readonly recorded: RecordedDiagnostic[] };

export function recordingState(overrides: Partial<UpdaterState> = {}): RecordingState {
  const recorded: RecordedDiagnostic[] = [];
  return {
    recorded,
    environment: 'test',
    updaterEndpoint: null,
    allowInsecureLocalUpdater: true,
    allowInsecureLegacyMacUpdater: false,
    allowUnsignedUpdate: false,
    disabledCapabilities: new Set<string>(),
    diagnostics: {
      record(category, code, _message, _detail, metadata) {
        recorded.push({ category, code, metadata });
        return { errorId: 'E-00000001' };
      },
    },
    ...overrides,
  };
}

export function capturingSink(): LogSink & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) };
}
