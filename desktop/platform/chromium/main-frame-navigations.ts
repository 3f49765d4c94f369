// Which main-frame documents the client has passed, on the Chromium host. Most
// navigations pause at Fetch and are asked there, but not all: one served by a
// service worker, a `blob:` address or a history entry reaches no network request,
// so the commit itself is checked too. The host's own load is recognised by its
// loader id or its address, never by a flag that a navigation which never pauses
// would leave standing for the next one.

/** A main-frame navigation older than this no longer explains a beforeunload dialog. */
export const NAVIGATION_DIALOG_WINDOW_MS = 10_000;

/** The address as Chromium writes it (its request and commit addresses are normalised). */
export function normalisedAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class MainFrameNavigations {
  /** The host's own load, until it commits or fails. */
  private hostLoad: { url: string; loaderId: string | null } | null = null;
  /** Loader ids of navigations already passed (the host's own, or asked at Fetch). */
  private readonly approved = new Set<string>();
  /** When the pending navigation was asked for, while its beforeunload may still come. */
  private dialogWindowSince: number | null = null;

  constructor(private readonly now: () => number) {}

  hostLoadStarted(url: string): void {
    this.hostLoad = { url: normalisedAddress(url), loaderId: null };
    this.navigationRequested();
  }

  /** `Page.navigate` answered: its loader id is the host's own from now on. */
  hostLoadHasLoader(loaderId: string): void {
    if (this.hostLoad) this.hostLoad.loaderId = loaderId;
    this.approved.add(loaderId);
  }

  hostLoadEnded(): void {
    this.hostLoad = null;
  }

  /** A paused main-frame document request: whether it is the host's own load (then it is passed). */
  claimHostLoad(networkId: string | undefined, url: string): boolean {
    const load = this.hostLoad;
    if (!load) return false;
    const mine = (networkId !== undefined && networkId === load.loaderId) || normalisedAddress(url) === load.url;
    if (mine && networkId !== undefined) this.approved.add(networkId);
    return mine;
  }

  /** A navigation the client let through at Fetch. */
  approve(networkId: string | undefined): void {
    if (networkId !== undefined) this.approved.add(networkId);
  }

  /**
   * A document committed in the main frame: answers whether it was passed already.
   * Either way the host's load and every earlier approval are over.
   */
  committed(loaderId: string, url: string): boolean {
    const load = this.hostLoad;
    const passed = this.approved.has(loaderId) || (load !== null && (load.loaderId === loaderId || load.url === normalisedAddress(url)));
    this.approved.clear();
    this.hostLoad = null;
    this.dialogWindowSince = null;
    return passed;
  }

  // ---- beforeunload: a navigation's or a close's

  navigationRequested(): void {
    this.dialogWindowSince = this.now();
  }

  /** The navigation's request went out (or it ended): Chromium asked its beforeunload before that. */
  navigationPastDialog(): void {
    this.dialogWindowSince = null;
  }

  /** A beforeunload dialog: true when it belongs to a navigation asked for just before (that navigation's one dialog). */
  takeNavigationDialog(): boolean {
    const since = this.dialogWindowSince;
    this.dialogWindowSince = null;
    return since !== null && this.now() - since < NAVIGATION_DIALOG_WINDOW_MS;
  }
}
