// Facilities DevTools does not offer, done by the host itself: message boxes in a
// window of the host's own (or answered by a preset), pop-up menus drawn in the page, the system browser reported instead of opened,
// crash dumps left to Chromium, and an HTTP client of Node's.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Agent } from 'undici';
import type * as Undici from 'undici';
import type { CrashReporterOptions, CrashReporterService } from '../crash-reporter';
import type { DialogService, MessageBoxOptions, SaveDialogOptions, SaveDialogResult } from '../dialogs';
import type { HttpFetch, PlatformHttpClient } from '../http';
import type { MenuService } from '../menu';
import type { ShellService } from '../shell';
import type { PlatformWindow } from '../window';
import { addressForLog, type Logger } from '../../core/logger';
import type { DesktopChooser } from './desktop-chooser';
import type { HostDialogParent, HostDialogWindows } from './host-dialog-window';
import { undiciStream } from './http-stream';
import type { ChromiumPage } from './page';

export interface WindowLookup {
  /** The page of a window of this host, or null. */
  pageOf(window: PlatformWindow | null): ChromiumPage | null;
  /** The page of the first open window, for boxes without a parent. */
  anyPage(): ChromiumPage | null;
}

/** The window a box is modal over: the parent's own, when it is one of this host's. */
export function dialogParentOf(windows: WindowLookup, parent: PlatformWindow | null): HostDialogParent | null {
  const target = windows.pageOf(parent)?.target;
  return target ? { targetId: target.targetId, session: target.session } : null;
}

export interface ChromiumDialogOptions {
  readonly windows: WindowLookup;
  readonly hostDialogs: Pick<HostDialogWindows, 'show'>;
  /** A preset answer (tests, unattended runs); undefined shows the box. */
  readonly answerMessageBox?: (options: MessageBoxOptions) => number | undefined;
  /** A preset answer of save dialogs; undefined saves under the proposed name. */
  readonly answerSaveDialog?: (options: SaveDialogOptions) => SaveDialogResult | undefined;
  /** Where a proposed bare file name is saved. */
  readonly downloadsDirectory: string;
  readonly log: Logger;
  /** The desktop's own chooser, headed: asks where to save (and before replacing a file). */
  readonly chooser?: DesktopChooser;
  /** The X window of a window of this host, for the chooser to be modal to. */
  readonly parentWindowOf?: (window: PlatformWindow | null) => Promise<string | null>;
}

/**
 * Where a save goes when nobody is asked: the proposed path (a bare name in the
 * downloads folder), under a free name, since no one confirmed replacing a file.
 */
export function unattendedSavePath(defaultPath: string, downloadsDirectory: string, exists: (path: string) => boolean = existsSync): string {
  const proposed = isAbsolute(defaultPath) ? defaultPath : join(downloadsDirectory, basename(defaultPath) || 'download');
  if (!exists(proposed)) return proposed;
  const extension = extname(proposed);
  const stem = basename(proposed, extension);
  for (let n = 1; ; n += 1) {
    const candidate = join(dirname(proposed), `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
}

const inRange = (index: number, options: MessageBoxOptions): boolean => Number.isInteger(index) && index >= 0 && index < options.buttons.length;

/** What a dismissed box answers without a cancel button, as Electron's: the first "cancel" or "no", else the first. */
export function dismissedResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

export function chromiumDialogs(deps: ChromiumDialogOptions): DialogService {
  return {
    async showMessageBox(parent, options) {
      const preset = deps.answerMessageBox?.(options);
      let response: number;
      let shown = 'preset';
      if (preset !== undefined && inRange(preset, options)) {
        response = preset;
      } else {
        const answer = await deps.hostDialogs
          .show(
            {
              title: options.title,
              message: options.message,
              ...(options.detail === undefined ? {} : { detail: options.detail }),
              kind: options.type,
              buttons: options.buttons,
              defaultIndex: options.defaultId ?? 0,
              ...(options.cancelId === undefined ? {} : { cancelIndex: options.cancelId }),
            },
            { parent: dialogParentOf(deps.windows, parent) },
          )
            // A box that could not be shown answers as a dismissed one.
          .catch(() => null);
        shown = answer ? 'window' : 'not shown';
        const chosen = answer?.button ?? -1;
        response = inRange(chosen, options) ? chosen : dismissedResponse(options);
      }
      deps.log.info('message box answered', { title: options.title, response, by: shown });
      return { response };
    },
    showErrorBox(title, content) {
      deps.log.error('error box', { title, content });
    },
    async showSaveDialog(parent, options) {
      const preset = deps.answerSaveDialog?.(options);
      if (preset) {
        deps.log.info('save dialog answered', { canceled: preset.canceled, by: 'preset' });
        return preset;
      }
      const proposed = isAbsolute(options.defaultPath) ? options.defaultPath : join(deps.downloadsDirectory, basename(options.defaultPath) || 'download');
      // A real dialog only answers a folder that exists, and the chooser starts in the proposed one.
      await mkdir(dirname(proposed), { recursive: true, mode: 0o700 }).catch(() => undefined);
      if (deps.chooser) {
        try {
          const parentWindow = (await deps.parentWindowOf?.(parent).catch(() => null)) ?? null;
          deps.log.info('desktop file chooser shown', { kind: 'save', attached: parentWindow !== null });
          const chosen = await deps.chooser.choose(parentWindow, {
            kind: 'save',
            defaultPath: proposed,
            filters: options.filters ?? [],
            ...(options.title === undefined ? {} : { title: options.title }),
          });
          const result: SaveDialogResult = chosen === null ? { canceled: true, filePath: null } : { canceled: false, filePath: chosen[0] ?? null };
          deps.log.info('save dialog answered', { canceled: result.canceled, by: 'desktop' });
          return result;
        } catch {
          deps.log.warn('desktop file chooser unavailable', { kind: 'save' });
        }
      }
      const result = { canceled: false, filePath: unattendedSavePath(proposed, deps.downloadsDirectory) };
      deps.log.info('save dialog answered', { canceled: false, by: 'default' });
      return result;
    },
  };
}

export interface ChromiumShellOptions {
  readonly log: Logger;
  readonly onOpenExternal?: (url: string) => void;
  /** Opening files and folders is reported to these instead of a desktop environment (tests, headless runs). */
  readonly onOpenPath?: (path: string) => void;
  readonly onShowItemInFolder?: (path: string) => void;
}

export function chromiumShell(options: ChromiumShellOptions): ShellService {
  return {
    openPath(path) {
      // Like the system browser, the desktop's file associations are not the host's to drive.
      options.log.info('open a saved file with its application');
      options.onOpenPath?.(path);
      return Promise.resolve('');
    },
    showItemInFolder(path) {
      options.log.info('reveal a saved file in its folder');
      options.onShowItemInFolder?.(path);
    },
    openExternal(url) {
      // The system browser is not the host's to drive; the address is reported and left to the person.
      options.log.info('open in the system browser', { address: addressForLog(url) });
      options.onOpenExternal?.(url);
      return Promise.resolve();
    },
  };
}

export interface CrashReporterRecord {
  readonly started: CrashReporterOptions | null;
}

export function chromiumCrashReporter(options: { readonly log: Logger; readonly onStart?: (options: CrashReporterOptions) => void }): CrashReporterService {
  return {
    start(reporterOptions) {
      // Chromium writes its own dumps into the crash folder it was given at launch; nothing uploads.
      options.onStart?.(reporterOptions);
      options.log.info('crash reporter: dumps are left to Chromium, never uploaded');
    },
  };
}

export function chromiumMenus(windows: WindowLookup): MenuService {
  return {
    popup(window, items, position) {
      const page = windows.pageOf(window);
      if (!page) return;
      void page
        .showMenu({ items: items.map((item) => ({ label: item.label, enabled: item.enabled })), x: position.x, y: position.y })
        .then(async (index) => {
          const item = items[index];
          if (item?.enabled) await page.runEditCommand(item.role);
        })
        .catch(() => undefined);
    },
  };
}

export interface HostHttpOptions {
  /** Extra certificate authorities (PEM) trusted beside Node's own list. */
  readonly trustedCa?: readonly string[];
  /** True when the client appended "ignore-certificate-errors". */
  readonly ignoreCertificateErrors: () => boolean;
}

/** Node's HTTP stack standing in for the browser's: Node's CA list plus the given ones. */
export function chromiumHttp(options: HostHttpOptions): PlatformHttpClient {
  // Evaluating undici holds the event loop for a good 100 ms, so it loads with the first request that needs
  // it: at start-up the event loop answers the starting browser, whose first messages would wait behind it.
  let loading: Promise<typeof Undici> | null = null;
  const load = (): Promise<typeof Undici> => (loading ??= import('undici'));
  let agent: Agent | null = null;
  let insecure = false;
  // Node's own store (its list and NODE_EXTRA_CA_CERTS) unless more authorities are given. Those need a
  // context of every root certificate (some 30 ms to build), built once: given to the agent as a `ca` list,
  // one would be built for each connection.
  const extraCa = options.trustedCa ?? [];
  let secureContext: SecureContext | null = null;
  const dispatcher = (Agent: typeof Undici.Agent): Agent => {
    const ignore = options.ignoreCertificateErrors();
    if (!agent || insecure !== ignore) {
      insecure = ignore;
      if (extraCa.length > 0) secureContext ??= createSecureContext({ ca: [...rootCertificates, ...extraCa] });
      agent = new Agent({ connect: { ...(secureContext ? { secureContext } : {}), rejectUnauthorized: !ignore } });
    }
    return agent;
  };
  const run: HttpFetch = async (input, init) => {
    // Without an agent of its own to set up, Node's own fetch: the client the runtime's requests load anyway,
    // so the entry decision's second request at start-up does not wait for undici to load.
    if (extraCa.length === 0 && !options.ignoreCertificateErrors()) return globalThis.fetch(input, init);
    const { Agent, fetch } = await load();
    return (await fetch(typeof input === 'string' ? input : input.href, {
      ...(init as Parameters<typeof fetch>[1]),
      dispatcher: dispatcher(Agent),
    })) as unknown as Response;
  };
  const stream = undiciStream(async () => {
    const { Agent, request } = await load();
    return { request, dispatcher: dispatcher(Agent) };
  });
  // Node has no view of the system's connection state; the connectivity check finds out for real.
  return {
    fetch: run,
    stream,
    isOnline: () => true,
    usableBeforeReady: true,
  };
}
