// A pinned preview's bridge script: only the picture it is sent, as `capturePreview`.
import { contextBridge, ipcRenderer } from 'electron';
import { createCapturePreviewApi } from '../../bridge/capture-window-bridge';

const api = createCapturePreviewApi({
  invoke: () => Promise.reject(new Error('no requests from a preview')),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
});

contextBridge.exposeInMainWorld('capturePreview', api);
