// The two page scripts: bundled from their sources (tests, the start script) and
// given the launch's names before they are added to a page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageScriptConfig } from './protocol';

export interface PageScriptSources {
  /** Holds the binding; runs in the bridge's isolated world. */
  readonly isolatedWorld: string;
  /** Defines `electronAPI`; runs in the page's own world. */
  readonly mainWorld: string;
  /** Defines a capture window's narrow object; runs in that page's own world. */
  readonly captureWorld?: string;
}

/** Entry files, relative to this folder; the start script bundles the same two. */
export const PAGE_SCRIPT_ENTRIES = {
  isolatedWorld: 'page-world/isolated-world.ts',
  mainWorld: 'page-world/main-world.ts',
  captureWorld: 'page-world/capture-world.ts',
} as const;

/** Bundles both scripts from source with esbuild (a development dependency; loaded only here). */
export async function bundlePageScripts(directory: string = dirname(fileURLToPath(import.meta.url))): Promise<PageScriptSources> {
  const { build } = await import('esbuild');
  const bundle = async (entry: string): Promise<string> => {
    const result = await build({
      entryPoints: [join(directory, entry)],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]?.text;
    if (text === undefined) throw new Error('empty page script bundle');
    return text;
  };
  return {
    isolatedWorld: await bundle(PAGE_SCRIPT_ENTRIES.isolatedWorld),
    mainWorld: await bundle(PAGE_SCRIPT_ENTRIES.mainWorld),
    captureWorld: await bundle(PAGE_SCRIPT_ENTRIES.captureWorld),
  };
}

/** A bundled script with the launch's names in scope. */
export function withPageScriptConfig(source: string, config: PageScriptConfig): string {
  return `(() => {\nconst __chromiumPageScriptConfig = ${JSON.stringify(config)};\n${source}\n})();`;
}

/** The capture world with the window's kind and start arguments in scope. */
export function withCaptureWindow(source: string, kind: 'selector' | 'preview', argv: readonly string[]): string {
  return `const __chromiumCaptureWindow = ${JSON.stringify({ kind, argv })};\n${source}`;
}
