// The reference service's entry page: the application marker, and buttons that
// exercise `electronAPI` (information, clipboard, notification, signed uploads, the
// close conversation) with their answers shown on the page.

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `marker` decides whether the meta tag that identifies the application is present, and `origin`
 * is only printed in the footer, escaped to numeric references (`<` becomes `&#60;`). The element
 * ids are a contract with `ENTRY_PAGE_SCRIPT`: its `on` helper looks each button up and attaches a
 * listener at once, so a renamed or removed id throws there and leaves the handlers after it
 * unattached. `serveHostilePages` also depends on this markup, replacing the exact text `<pre
 * id="output"></pre>` to insert its frame; if that element gains an attribute or content, /embed
 * silently loses the frame.
 */
export function entryPageHtml(options: { readonly marker: boolean; readonly origin: string }): string {
  // The script tag sits in the head but is deferred, so it runs once the whole body is parsed and
  // finds its elements. In the remote-address dialog, `method="dialog"` makes a submit button
  // close the dialog and hand its `value` (save, reset or cancel) to the script as `returnValue`,
  // so those values must match the ones compared there. The input is `required` and of type url,
  // which holds back Save on an empty or malformed address; `formnovalidate` lets the other two
  // buttons close the dialog regardless of what was typed.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
${options.marker ? '<meta name="chengheng-render-mode" content="static-export">' : ''}
<title>澄衡评审 · reference service</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 24px; background: #f7f7f3; color: #1f2328; }
  h1 { font-size: 20px; } section { background: #fff; border: 1px solid #d0d7de; border-radius: 8px; padding: 12px 16px; margin: 12px 0; }
  button { margin: 4px 8px 4px 0; } pre { background: #f6f8fa; padding: 8px; white-space: pre-wrap; min-height: 1.5em; }
  #close-dialog[hidden] { display: none; } #close-dialog { border: 2px solid #cf222e; }
</style>
<script src="/app.js" defer></script>
</head>
<body>
<h1>澄衡评审 reference service</h1>
<p id="bridge-state">checking the bridge…</p>
<section>
  <h2>Client</h2>
  <button id="get-info">electronAPI.getInfo()</button>
</section>
<section>
  <h2>Clipboard</h2>
  <input id="clip-text" value="copied from the reference page">
  <button id="clip-write">writeText</button><button id="clip-read">readText</button>
</section>
<section>
  <h2>Notification</h2>
  <button id="notify">notifications.notify</button>
</section>
<section>
  <h2>Navigation</h2>
  <a id="same-origin" href="/other">a page of this service</a> ·
  <a id="off-origin" href="https://example.com/">an address elsewhere (goes to the system browser)</a> ·
  <a id="redirect" href="/redirect-away">a redirect elsewhere</a> ·
  <a id="product-link" href="https://help.chengheng.example/desktop">the product's help site (handed to the system browser)</a> ·
  <a id="product-redirect" href="/redirect-help">a redirect to the help site</a> ·
  <a id="download" href="/files/sample.txt">a served file</a>
</section>
<section id="downloads">
  <h2>Downloads</h2>
  <button id="dl-scope">downloads.setScope('reference-account@dev')</button>
  <button id="dl-save">files.downloadAndSaveFile(案卷导出.zip)</button>
  <button id="dl-begin-cancel">downloads.begin() then cancel (the page confirms)</button>
  <button id="dl-list">downloads.list()</button>
  <button id="dl-settings">downloads.settings()</button>
  <button id="dl-ask-once">downloads.setDirectoryMode(false)</button>
  <button id="dl-clear">downloads.clear('all')</button>
  <p><small>Files: <a href="/files/index.json">/files/index.json</a> (strong tags and ranges; also weak, redirect, reset, length and stall variants)</small></p>
</section>
<section>
  <h2>Printing</h2>
  <p>A two-page Chinese report with an image and a table.</p>
  <button id="print-pdf">printing.printHtmlToPdf</button><button id="print-dialog">printing.openPrintDialog</button>
</section>
<section>
  <h2>Upload</h2>
  <input id="upload-text" value="bytes the reference page holds">
  <button id="upload-bytes">upload.putFileToUrl (page bytes)</button>
  <button id="upload-picked">upload a picked file</button>
  <button id="upload-expired">upload with an expired signature</button>
</section>
<section>
  <h2>Files</h2>
  <button id="files-pick">pick files and read them back</button>
  <button id="files-save">files.saveFile (page bytes)</button>
  <button id="files-batch">download three files (the second one is missing)</button>
</section>
<section>
  <h2>Remote export</h2>
  <button id="export-start">start an export (3 parts)</button>
  <button id="export-pause">pause the running part</button>
  <button id="export-resume">resume paused parts</button>
  <button id="export-relocate">move a paused part to another folder</button>
  <button id="export-cancel">cancel the export</button>
  <button id="export-list">downloads.list</button>
</section>
<section id="capture">
  <h2>Screen capture</h2>
  <p><small>Offered on a headed development run (<code>npm start</code> on an X display turns the capture switch on): pick a region of the screen and pin it.</small></p>
  <button id="capture-pin">screenCapture.captureRegionAndPin()</button>
</section>
<section id="updater">
  <h2>Updater</h2>
  <p><small>Asks the client's updater facade; a build that cannot update itself says so.</small></p>
  <button id="update-check">updater.checkUpdate()</button><button id="update-install">updater.installUpdate()</button>
  <span id="update-progress"></span>
</section>
<section id="remote-address">
  <h2>Remote address</h2>
  <p><small>Shift+U+R+L in the client asks this page to open its remote-address dialog.</small></p>
  <button id="remote-get">desktopConfig.getRemoteUrl()</button>
  <dialog id="remote-dialog">
    <form method="dialog" id="remote-form">
      <p>Remote address of the application (https://…)</p>
      <input id="remote-input" type="url" size="48" required>
      <p><button id="remote-save" value="save">Save and restart</button><button id="remote-reset" value="reset" formnovalidate>Use the default</button><button id="remote-cancel" value="cancel" formnovalidate>Cancel</button></p>
    </form>
  </dialog>
</section>
<section>
  <h2>Window</h2>
  <button id="close">electronAPI.window.close()</button>
  <div id="close-dialog" hidden>
    <p>The client asked to close. Close now?</p>
    <button id="close-confirm">Close</button><button id="close-cancel">Keep open</button>
  </div>
</section>
<pre id="output"></pre>
<p><small>Served from ${escapeHtml(options.origin)}</small></p>
</body>
</html>`;
}

/**
 * Being a template literal, this text avoids backslashes, backticks and dollar-brace, which would
 * be processed here before reaching the browser; hence the `+` concatenation. `run` returns a
 * handler, so direct uses need a trailing `()`. `returnValue` is cleared after each close because
 * Escape leaves it unchanged, and an old 'save' would be repeated. An export must keep its order:
 * begin a record, start the task, link both, poll every 300 ms, call `completeGeneration`, then
 * save the parts one at a time. Pause, resume and relocate find parts through `exported.taskId`,
 * so they match nothing after a page reload.
 */
export const ENTRY_PAGE_SCRIPT = `'use strict';
(() => {
  const api = window.electronAPI;
  const output = document.getElementById('output');
  const show = (label, value) => { output.textContent = label + ': ' + (typeof value === 'string' ? value : JSON.stringify(value, null, 2)); };
  const run = (label, action) => async () => {
    try { show(label, await action()); } catch (error) { show(label + ' failed', { code: error && error.code, message: error && error.message }); }
  };
  const state = document.getElementById('bridge-state');
  if (!api) { state.textContent = 'No electronAPI: this page is open in a plain browser.'; return; }
  state.textContent = 'electronAPI is present (runtime ' + JSON.stringify(api.runtime) + ').';
  const on = (id, handler) => document.getElementById(id).addEventListener('click', handler);
  on('get-info', run('getInfo', () => api.getInfo()));
  on('clip-write', run('clipboard.writeText', () => api.clipboard.writeText(document.getElementById('clip-text').value)));
  on('clip-read', run('clipboard.readText', () => api.clipboard.readText()));
  on('notify', run('notifications.notify', () => api.notifications.notify({ title: '澄衡评审', body: 'A notification from the reference service' })));
  on('close', run('window.close', () => api.window.close()));
  const printSample = async () => {
    const [html, seal] = await Promise.all([
      fetch('/print/document.html').then((r) => r.text()),
      fetch('/print/seal.png').then((r) => r.arrayBuffer()),
    ]);
    return { html, seal: new Uint8Array(seal) };
  };
  on('print-pdf', run('printing.printHtmlToPdf', async () => {
    const { html, seal } = await printSample();
    return api.printing.printHtmlToPdf({ html, fileName: '成绩报告', assets: [{ id: 'seal', mimeType: 'image/png', data: seal }] });
  }));
  on('print-dialog', run('printing.openPrintDialog', async () => {
    const { html } = await printSample();
    return api.printing.openPrintDialog({ html, documentTitle: '成绩报告' });
  }));
  // Signed uploads: the service signs an address, the client PUTs the body there, and
  // the service's receipt shows what arrived.
  const uploadWith = async (fields, expired) => {
    const signing = await fetch('/api/uploads/sign?fileName=' + encodeURIComponent(fields.fileName) + (expired ? '&expired=1' : ''), { method: 'POST' });
    const signed = await signing.json();
    // The ticket stays in the page: the client forwards only the upload fields.
    const answer = await api.upload.putFileToUrl(Object.assign({}, fields, { uploadUrl: signed.uploadUrl, fileUrl: signed.fileUrl, ticket: signed.uploadId }));
    const receipt = await (await fetch('/api/uploads/' + signed.uploadId)).json();
    return { answer, receipt };
  };
  const pageBytes = () => ({ fileName: '页面内容.txt', contentType: 'text/plain; charset=utf-8', bytes: new TextEncoder().encode(document.getElementById('upload-text').value) });
  on('upload-bytes', run('upload.putFileToUrl', () => uploadWith(pageBytes(), false)));
  on('upload-expired', run('upload.putFileToUrl', () => uploadWith(pageBytes(), true)));
  on('upload-picked', run('upload.putFileToUrl', async () => {
    if (!api.files || typeof api.files.pickFiles !== 'function') throw { code: 'NOT_AVAILABLE', message: 'this client has no files group' };
    const [picked] = await api.files.pickFiles({ multiple: false });
    if (!picked) return 'no file picked';
    return uploadWith({ fileName: picked.name, contentType: picked.type, fileHandleId: picked.fileHandleId }, false);
  }));
  // Screen capture, the updater and the remote address: each shows the client's answer.
  on('capture-pin', run('screenCapture.captureRegionAndPin', () => api.screenCapture.captureRegionAndPin()));
  on('update-check', run('updater.checkUpdate', () => api.updater.checkUpdate()));
  on('update-install', run('updater.installUpdate', () => api.updater.installUpdate()));
  if (api.updater && typeof api.updater.onProgress === 'function') {
    api.updater.onProgress((progress) => { document.getElementById('update-progress').textContent = JSON.stringify(progress); });
  }
  on('remote-get', run('desktopConfig.getRemoteUrl', () => api.desktopConfig.getRemoteUrl()));
  const remoteDialog = document.getElementById('remote-dialog');
  const remoteInput = document.getElementById('remote-input');
  // The client's shortcut arrives as a push: the page draws its own dialog and answers from it.
  api.desktopConfig.onOpenRemoteUrlDialog(async () => {
    if (remoteDialog.open) return;
    try {
      const current = await api.desktopConfig.getRemoteUrl();
      remoteInput.value = (current && (current.manualUrl || current.currentUrl)) || '';
    } catch (error) {
      remoteInput.value = '';
    }
    remoteDialog.showModal();
    remoteInput.focus();
  });
  remoteDialog.addEventListener('close', () => {
    const choice = remoteDialog.returnValue;
    remoteDialog.returnValue = '';
    if (choice === 'save') void run('desktopConfig.setRemoteUrl', () => api.desktopConfig.setRemoteUrl(remoteInput.value))();
    else if (choice === 'reset') void run('desktopConfig.resetRemoteUrl', () => api.desktopConfig.resetRemoteUrl())();
    else show('desktopConfig.remoteUrlDialog', 'cancelled');
  });
  // A page-driven record is cancelled by the client asking the page; the page confirms with finish.
  api.downloads.onCancel((id) => { api.downloads.finish(id, 'cancelled').catch(() => undefined); });
  on('dl-scope', run('downloads.setScope', () => api.downloads.setScope('reference-account@dev')));
  on('dl-list', run('downloads.list', () => api.downloads.list()));
  on('dl-settings', run('downloads.settings', () => api.downloads.settings()));
  on('dl-ask-once', run('downloads.setDirectoryMode', () => api.downloads.setDirectoryMode(false)));
  on('dl-clear', run('downloads.clear', () => api.downloads.clear('all')));
  on('dl-begin-cancel', run('downloads.begin+cancel', async () => {
    const { id } = await api.downloads.begin('页面生成.zip');
    await api.downloads.cancel(id);
    return (await api.downloads.list()).items.find((item) => item.id === id);
  }));
  on('dl-save', run('files.downloadAndSaveFile', async () => {
    if (!api.files || typeof api.files.downloadAndSaveFile !== 'function') throw { code: 'NOT_IN_THIS_BUILD', message: 'files.downloadAndSaveFile is not in this build' };
    const [file] = await (await fetch('/files/index.json')).json();
    return api.files.downloadAndSaveFile(new URL(file.path, location.href).href, file.name, undefined, 'reference');
  }));
  // Files: picked files are known to the page by handle only; their bytes come back whole.
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
  on('files-pick', run('files.pickFiles', async () => {
    const picked = await api.files.pickFiles({ multiple: true, accept: '.pdf,image/*,.txt' });
    const read = [];
    for (const file of picked) {
      const bytes = await api.files.readFileBytes({ fileHandleId: file.fileHandleId });
      read.push({ name: file.name, size: file.size, type: file.type, length: bytes.byteLength, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) });
    }
    return read;
  }));
  on('files-save', run('files.saveFile', async () => {
    await api.files.saveFile('页面导出.txt', new TextEncoder().encode('saved by the reference page'));
    return 'saved';
  }));
  on('files-batch', run('files.downloadAndSaveFiles', () => api.files.downloadAndSaveFiles([
    { url: location.origin + '/files/batch/one.txt?token=page-secret', fileName: 'one.txt' },
    { url: location.origin + '/files/batch/missing.txt?token=page-secret', fileName: 'two.txt' },
    { url: location.origin + '/files/batch/three.txt', fileName: 'three.txt' },
  ])));
  // Remote export: the save intent is on disk before the service is asked; each
  // generated part is then downloaded as its own record tied to the export.
  const exported = { id: null, taskId: null, parts: [] };
  const sameTask = (a, b) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
  const partRecords = async () => (await api.downloads.list()).items.filter((item) => item.exportPart && sameTask(item.exportPart.taskId, exported.taskId));
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  if (api.downloads) {
    // Only the page can sign a fresh address for a part.
    api.downloads.onResolve(async (request) => {
      let url = '';
      try {
        const fresh = await fetch('/api/exports/refresh?refreshId=' + encodeURIComponent(request.sourceId), { method: 'POST' });
        if (fresh.ok) url = (await fresh.json()).url || '';
      } catch (error) { /* answered without an address */ }
      await api.downloads.resolve(request.requestId, url);
    });
    // The page-wide cancel listener above confirms with finish; the export is also cancelled at the service.
    api.downloads.onCancel((id) => {
      if (id === exported.id && exported.taskId) fetch('/api/exports/' + exported.taskId + '/cancel', { method: 'POST' }).catch(() => undefined);
    });
  }
  const savePart = (part, recordId) => {
    if (!api.files || typeof api.files.downloadAndSaveFile !== 'function') throw { code: 'NOT_AVAILABLE', message: 'this client has no files group' };
    const source = { refreshId: part.refreshId, expiresAt: part.expiresAt, sha256: part.sha256, exportPart: { taskId: exported.taskId, partIndex: part.partIndex } };
    return api.files.downloadAndSaveFile(part.url, part.fileName, recordId, source);
  };
  const saveParts = async (parts) => {
    const results = [];
    for (const part of parts) {
      const begun = await api.downloads.begin(part.fileName);
      results.push(await savePart(part, begun.id).catch((error) => ({ code: error && error.code })));
    }
    return results;
  };
  on('export-start', run('export', async () => {
    await api.downloads.setScope('reference-reviewer');
    const operationId = 'op-' + Date.now();
    const begun = await api.downloads.begin('案卷导出.zip', { operationId });
    exported.id = begun.id;
    const started = await (await fetch('/api/exports?operationId=' + operationId, { method: 'POST' })).json();
    exported.taskId = started.taskId;
    const linked = await api.downloads.link(begun.id, started.taskId);
    if (linked.joinedDownloadId) return { merged: linked.joinedDownloadId };
    let status = await (await fetch('/api/exports/' + started.taskId)).json();
    while (status.status === 'running') {
      await api.downloads.phase(begun.id, status.phase);
      await wait(300);
      status = await (await fetch('/api/exports/' + started.taskId)).json();
    }
    if (status.status !== 'completed') return status;
    await api.downloads.completeGeneration(begun.id, status.partCount);
    exported.parts = status.parts;
    return { export: begun.id, taskId: started.taskId, parts: await saveParts(status.parts) };
  }));
  on('export-pause', run('downloads.pause', async () => {
    const running = (await partRecords()).find((item) => item.status === 'downloading' || item.status === 'writing');
    if (!running) return 'no part is downloading';
    await api.downloads.pause(running.id);
    return { paused: running.id };
  }));
  on('export-resume', run('resume', async () => {
    const results = [];
    for (const item of await partRecords()) {
      if (!item.resumable || !['paused', 'failed', 'cancelled', 'interrupted'].includes(item.status)) continue;
      await api.downloads.prepareResume(item.id);
      // Fresh addresses for the same part: the record id is the task id.
      const status = await (await fetch('/api/exports/' + exported.taskId)).json();
      const part = status.parts.find((entry) => entry.partIndex === item.exportPart.partIndex);
      results.push(await savePart(part, item.id).catch((error) => ({ code: error && error.code })));
    }
    return results.length ? results : 'nothing to resume';
  }));
  on('export-relocate', run('downloads.relocate', async () => {
    const paused = (await partRecords()).find((item) => item.status === 'paused' && item.resumable);
    if (!paused) return 'pause a part first';
    await api.downloads.relocate(paused.id);
    return { relocated: paused.id };
  }));
  on('export-cancel', run('downloads.cancel', () => (exported.id ? api.downloads.cancel(exported.id) : 'no export')));
  on('export-list', run('downloads.list', () => api.downloads.list()));
  const dialog = document.getElementById('close-dialog');
  window.addEventListener('chengheng:window-close-requested', (event) => {
    event.preventDefault();
    dialog.hidden = false;
    show('close requested', event.detail || {});
  });
  on('close-confirm', run('window.confirmClose', () => { dialog.hidden = true; return api.window.confirmClose(); }));
  on('close-cancel', run('window.cancelClose', () => { dialog.hidden = true; return api.window.cancelClose(); }));
})();
`;
