// The region selector's bridge script: the selection's confirm and cancel requests
// and the picture it is sent, as `captureSelector`. The token comes from the start
// arguments the manager gave this page process.
import { contextBridge, ipcRenderer } from 'electron';
import { captureTokenFrom, createCaptureSelectorApi } from '../../bridge/capture-window-bridge';

const api = createCaptureSelectorApi(
  {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
    },
  },
  captureTokenFrom(process.argv),
);

contextBridge.exposeInMainWorld('captureSelector', api);
