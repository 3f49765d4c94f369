// The HTTP status of the main frame's latest committed document. A new main-frame
// document resets it, so a failure before commit never reports the previous page's status.

export interface MainFrameHttpStatusTracker {
  navigationStarted(isMainFrame: boolean, isSameDocument: boolean): void;
  navigationCommitted(httpResponseCode: unknown): void;
  current(): number | null;
}

export function createMainFrameHttpStatusTracker(): MainFrameHttpStatusTracker {
  let status: number | null = null;
  return {
    navigationStarted(isMainFrame, isSameDocument) {
      if (isMainFrame && !isSameDocument) status = null;
    },
    navigationCommitted(httpResponseCode) {
      // The local page and other non-HTTP documents report -1 or 0.
      const valid = typeof httpResponseCode === 'number' && Number.isInteger(httpResponseCode) && httpResponseCode >= 100 && httpResponseCode <= 599;
      status = valid ? httpResponseCode : null;
    },
    current: () => status,
  };
}
