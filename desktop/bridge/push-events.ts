// Message names of the push events the main process sends to a page. They only
// have to agree between the main process and the bridge script.
export const PUSH_EVENTS = {
  downloadCancelRequest: 'chengheng:push:downloads:cancel',
  downloadUrlRefreshRequest: 'chengheng:push:downloads:resolve',
  updateProgress: 'chengheng:push:updater:progress',
  openRemoteUrlDialog: 'chengheng:push:desktop-config:open-remote-url-dialog',
  maximizedState: 'chengheng:push:window:maximized-state',
  closeRequested: 'chengheng:push:window:close-requested',
} as const;

export type PushEventName = (typeof PUSH_EVENTS)[keyof typeof PUSH_EVENTS];
