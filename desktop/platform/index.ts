// The platform record start-up passes down: one small interface per facility.
import type { AppLifecycle } from './app';
import type { BridgeHost } from './bridge-host';
import type { ClipboardService } from './clipboard';
import type { CrashReporterService } from './crash-reporter';
import type { DialogService } from './dialogs';
import type { FileDialogService } from './file-dialogs';
import type { PlatformHttpClient } from './http';
import type { MenuService } from './menu';
import type { NotificationService } from './notifications';
import type { PrintWindowService } from './print-windows';
import type { SecureStorageService } from './secure-storage';
import type { ShellService } from './shell';
import type { SingleInstanceLock } from './single-instance';
import type { SystemInfoSource } from './system-info';
import type { UpdatePlatform } from './updates';
import type { WebSessionService } from './web-session';
import type { ScreenService, WindowService } from './window';
import type { ScreenCaptureServices } from './screen-capture';

export interface Platform {
  readonly app: AppLifecycle;
  readonly windows: WindowService;
  readonly screens: ScreenService;
  readonly dialogs: DialogService;
  /** The open dialog for files and directories. */
  readonly fileDialogs: FileDialogService;
  readonly shell: ShellService;
  readonly clipboard: ClipboardService;
  readonly notifications: NotificationService;
  readonly crashReporter: CrashReporterService;
  readonly bridge: BridgeHost;
  readonly menus: MenuService;
  /** The default web session, shared by the main window. */
  readonly webSession: WebSessionService;
  /** The platform HTTP client (system proxy and certificates). */
  readonly http: PlatformHttpClient;
  /** Facts about the computer for the system overview. */
  readonly systemInfo: SystemInfoSource;
  /** Throw-away windows that render a document for printing. */
  readonly printWindows: PrintWindowService;
  /** Self-update facilities; a host without them offers no updates. */
  readonly updates?: UpdatePlatform;
  /** One client per user data folder, and the launches handed over to it. */
  readonly singleInstance: SingleInstanceLock;
  /** Displays, screen images and the private capture windows. */
  readonly screenCapture: ScreenCaptureServices;
  /** Secure string encryption for private state (download history and settings). */
  readonly secureStorage: SecureStorageService;
}

export type * from './app';
export type * from './bridge-host';
export type * from './clipboard';
export type * from './crash-reporter';
export type * from './dialogs';
export type * from './events';
export type * from './http';
export type * from './installer-hooks';
export type * from './menu';
export type * from './notifications';
export type * from './print-windows';
export type * from './secure-storage';
export type * from './shell';
export type * from './single-instance';
export type * from './system-info';
export type * from './updates';
export type * from './web-session';
export type * from './window';
export type * from './screen-capture';
