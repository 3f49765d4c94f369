// Seals a local page for shipping: its one style sheet and its one bundled script go
// inline, and its content policy admits exactly those two by their SHA-256 hashes.
// "'self'" on a file: page admits every local file, so it is never left in the policy:
// a script or style sheet from any other folder (or a changed copy of the page's own)
// does not run.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
const STYLESHEET = /<link\s+rel="stylesheet"\s+href="([^"]+)"\s*\/?>/gi;
const SCRIPT = /<script\s+src="([^"]+)"(?:\s+defer)?\s*><\/script>/gi;

/** The policy's hash source for an inline element's exact text. */
export function hashSource(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function onlyOne(matches, kind) {
  if (matches.length !== 1) throw new Error(`a local page needs exactly one ${kind}, found ${matches.length}`);
  return matches[0];
}

/**
 * `html` is the page's source; `read(name)` answers the text of the style sheet or the
 * bundled script that the page names. Answers the sealed page.
 */
export function sealLocalPage(html, read) {
  const styleName = onlyOne([...html.matchAll(STYLESHEET)], 'style sheet')[1];
  const scriptName = onlyOne([...html.matchAll(SCRIPT)], 'script')[1];
  const style = read(styleName);
  const script = read(scriptName);
  // Inline text ends at the first closing tag: a bundle that holds one would be cut there.
  if (/<\/style/i.test(style)) throw new Error(`${styleName} contains a closing style tag`);
  if (/<\/script/i.test(script) || /<!--/.test(script)) throw new Error(`${scriptName} contains text an inline script cannot hold`);
  const policy = POLICY.exec(html);
  if (!policy) throw new Error('a local page needs its content policy');

  const directives = policy[2].split(';').map((d) => d.trim()).filter((d) => d !== '');
  const sealed = directives.map((directive) => {
    const [name, ...sources] = directive.split(/\s+/);
    if (name === 'script-src') return `script-src ${hashSource(script)}`;
    if (name === 'style-src') return `style-src ${hashSource(style)}`;
    const kept = sources.filter((source) => source !== "'self'");
    return `${name} ${kept.length === 0 ? "'none'" : kept.join(' ')}`;
  });
  if (!sealed.some((d) => d.startsWith('script-src ')) || !sealed.some((d) => d.startsWith('style-src '))) {
    throw new Error('a local page policy needs script-src and style-src');
  }

  // The script ran deferred; at the end of the body it runs at the same point: after the document is parsed.
  return html
    .replace(POLICY, (_all, head, _content, tail) => `${head}${sealed.join('; ')}${tail}`)
    .replace(STYLESHEET, () => `<style>${style}</style>`)
    .replace(SCRIPT, () => '')
    .replace(/<\/body>/i, () => `<script>${script}</script>\n  </body>`);
}

/**
 * Bundles `page.entry` of `sourceDir` and writes `page.html` sealed into `outDir`.
 * `page.script` is the name the HTML gives its script.
 */
export async function writeSealedPage(sourceDir, page, outDir) {
  const bundled = await build({
    entryPoints: [join(sourceDir, page.entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    // "</script" in a string would end the inline script early; esbuild escapes it.
    supported: { 'inline-script': false },
    logLevel: 'warning',
  });
  const script = bundled.outputFiles[0].text;
  const read = (name) => (name === page.script ? script : readFileSync(join(sourceDir, name), 'utf8'));
  const outFile = join(outDir, page.html);
  writeFileSync(outFile, sealLocalPage(readFileSync(join(sourceDir, page.html), 'utf8'), read));
  return outFile;
}
