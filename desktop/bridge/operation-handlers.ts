// What a handler of a bridge operation receives and answers, apart from the
// dispatcher that calls it, so each group's handlers can live in their own module.
import type { BridgeSender } from '../platform/bridge-host';
import type { PlatformWindow } from '../platform/window';
import type { AnswerOf, OperationKey, PayloadOf, PermissionSettingsAnswer, ScreenCaptureAnswer } from './channels';

/** Rebuilt for each call, so a window created or replaced later is seen by the next call. */
export interface BridgeCallContext {
  readonly window: PlatformWindow | null;
  readonly appVersion: string;
  /** True only when a capture manager was given and reports itself available. */
  readonly screenCaptureAvailable: boolean;
  readonly crashDumpsDirectory: string;
}

export interface BridgeRequest {
  readonly sender: BridgeSender;
  readonly context: BridgeCallContext;
}

export type OperationHandler<K extends OperationKey> = (request: BridgeRequest, payload: PayloadOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** One handler per row of the table: a row without a handler does not type-check. */
export type OperationHandlers = { readonly [K in OperationKey]: OperationHandler<K> };

export interface WindowActions {
  readonly close?: () => unknown;
  readonly confirmClose?: () => void;
  readonly cancelClose?: () => void;
}

/**
 * The capture manager as start-up and the bridge see it. The operations are optional
 * so that a stand-in without them counts as a manager that cannot capture.
 */
export interface ScreenCaptureManagerHandle {
  dispose(): void;
  isAvailable?(): boolean;
  captureRegionAndPin?(): Promise<ScreenCaptureAnswer>;
  openPermissionSettings?(): Promise<PermissionSettingsAnswer>;
}

export interface RemoteUrlOperations {
  getRemoteUrl(): Promise<{ currentUrl: string; defaultUrl: string; manualUrl: string | null }>;
  setRemoteUrl(remoteUrl: unknown): Promise<null>;
  resetRemoteUrl(): Promise<null>;
}
