// Main-process faults. Until the diagnostic store exists they wait in a buffer of
// the newest 20; the store never receives a caller's own text.
import type { MainFaultMetadata, StartupDiagnosticStore } from './startup-contracts';

export const MAX_PENDING_MAIN_FAULTS = 20;

export interface MainFaultRecorder {
  recordMainFault(code: string, metadata?: MainFaultMetadata): { readonly errorId: string } | null;
  flushPendingMainFaults(): void;
  /** Faults still waiting for the store (for tests and diagnostics of start-up). */
  pendingCodes(): string[];
}

interface PendingFault {
  readonly code: string;
  readonly metadata: MainFaultMetadata;
}

export function createMainFaultRecorder(getStore: () => StartupDiagnosticStore | null): MainFaultRecorder {
  const pending: PendingFault[] = [];

  const send = (store: StartupDiagnosticStore, fault: PendingFault): { readonly errorId: string } | null => {
    try {
      const metadata: MainFaultMetadata = { ...fault.metadata, source: fault.metadata.source ?? 'main' };
      return store.record('main', fault.code, `桌面端诊断事件：${fault.code}`, null, metadata);
    } catch {
      return null;
    }
  };

  return {
    recordMainFault(code, metadata = {}) {
      const store = getStore();
      if (!store) {
        pending.push({ code, metadata });
        if (pending.length > MAX_PENDING_MAIN_FAULTS) pending.shift();
        return null;
      }
      return send(store, { code, metadata });
    },
    flushPendingMainFaults() {
      const store = getStore();
      if (!store) return;
      for (const fault of pending.splice(0)) send(store, fault);
    },
    pendingCodes: () => pending.map((f) => f.code),
  };
}

/** The stack of an error, when the thrown value is one. */
export function stackOf(value: unknown): string | undefined {
  return value instanceof Error && typeof value.stack === 'string' ? value.stack : undefined;
}
