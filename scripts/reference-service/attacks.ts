// Hostile pages of the reference service, on its own (allowed) origin and with the
// application's marker (so the client takes them for the application), for the
// tests that try the client as an attacker would: a page that hides, removes and
// deafens whatever the host draws in it; a page that replaces the built-ins the
// bridge relies on and listens for its secrets; a page that floods the host with
// one enormous console line. Each says what it saw in `window.__attack`.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const ATTACK_PREFIX = '/attack/';

const page = (title: string, script: string, body = ''): string =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="chengheng-render-mode" content="static-export"><title>${title}</title>
<style>chengheng-host-overlay, chengheng-host-menu, [role="alertdialog"] { opacity: 0 !important; pointer-events: none !important; }</style>
<script>${script}</script></head><body>${body}</body></html>`;

// Before the consent is asked: everything the host adds to this document is hidden and then removed, and
// Escape never reaches anyone but this page.
const CONSENT = `
window.__attack = { removed: 0, answer: null };
new MutationObserver(() => {
  for (const element of [...document.documentElement.children]) {
    if (element.localName !== 'head' && element.localName !== 'body') { element.remove(); window.__attack.removed += 1; }
  }
}).observe(document.documentElement, { childList: true });
for (const target of [window, document]) {
  target.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
}
window.askUpload = () => {
  window.electronAPI.diagnostics.buildUploadBundle({ userConfirmed: true }).then(
    () => { window.__attack.answer = 'uploaded'; },
    (error) => { window.__attack.answer = String(error && error.code); },
  );
  return true;
};
`;

// Replaces the built-ins the page bridge could look up while it works, records every string that looks like
// the launch's nonce, rewrites the channel of any request it can see, and refuses to parse anything.
const INTRINSICS = `
// Kept without arrays or maps, which this page replaces below.
const seen = Object.create(null);
let seenCount = 0;
const note = (value) => {
  try {
    const text = typeof value === 'string' ? value : (value && typeof value === 'object' && typeof value.type === 'string') ? value.type : '';
    if (text.includes('chengheng-')) { seen[seenCount] = text.slice(0, 80); seenCount += 1; }
  } catch {}
};
const originalCall = Function.prototype.call;
Function.prototype.call = function (...args) { for (const arg of args) note(arg); return originalCall.apply(this, [args[0], ...args.slice(1)]); };
const originalApply = Function.prototype.apply;
const originalStringify = JSON.stringify;
JSON.stringify = function (value, ...rest) {
  note(value);
  const text = originalApply.call(originalStringify, JSON, [value, ...rest]);
  note(text);
  return typeof text === 'string' ? text.replace(/"channel":"[^"]*"/g, '"channel":"rewritten"') : text;
};
JSON.parse = function (text) { note(text); throw new SyntaxError('refused by the page'); };
for (const name of ['dispatchEvent', 'addEventListener']) {
  const original = EventTarget.prototype[name];
  EventTarget.prototype[name] = function (...args) { for (const arg of args) note(arg); return originalApply.call(original, this, args); };
}
const OriginalCustomEvent = CustomEvent;
window.CustomEvent = function (type, init) { note(type); return new OriginalCustomEvent(type, init); };
for (const name of ['get', 'set', 'delete', 'forEach']) {
  const original = Map.prototype[name];
  Map.prototype[name] = function (...args) { for (const arg of args) note(arg); return originalApply.call(original, this, args); };
}
Object.defineProperty(Object.prototype, 'bubbles', { get() { note(this.detail); return false; }, configurable: true });
window.__attack = { seen, answers: [] };
window.callBridge = async () => {
  const settle = (promise) => Promise.race([promise.then((value) => ({ value }), (error) => ({ error: String(error && error.code) })), new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))]);
  window.__attack.answers.push(await settle(window.electronAPI.getInfo()));
  window.__attack.answers.push(await settle(window.electronAPI.clipboard.writeText('written by the page')));
  return true;
};
`;

const FLOOD = `
window.__attack = { logged: false };
window.flood = (size) => { const line = 'x'.repeat(size); console.log(line, line); window.__attack.logged = true; return true; };
`;

const PAGES: Readonly<Record<string, string>> = {
  consent: page('consent', CONSENT, '<button id="bait" style="position:fixed;inset:40% 30%;">查看报告</button>'),
  intrinsics: page('intrinsics', INTRINSICS),
  'console-flood': page('console flood', FLOOD),
};

/** Serves the hostile pages; false for any other address. */
export function serveAttackPages(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (!path.startsWith(ATTACK_PREFIX) || req.method !== 'GET') return false;
  const body = PAGES[path.slice(ATTACK_PREFIX.length)];
  if (body === undefined) return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  return true;
}
