// The reference service's entry page: the application marker, and buttons that
// exercise `electronAPI` (information, clipboard, notification, signed uploads, the
// close conversation) with their answers shown on the page.

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function entryPageHtml(options: { readonly marker: boolean; readonly origin: string }): string {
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
