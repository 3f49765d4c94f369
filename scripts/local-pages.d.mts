/**
 * Types the sealing of local pages: writeSealedPage bundles the entry, then sealLocalPage inlines
 * it with the style sheet.
 */
export function hashSource(text: string): string;
export function sealLocalPage(html: string, read: (name: string) => string): string;
export interface LocalPage {
  readonly html: string;
  readonly script: string;
  readonly entry: string;
}
export function writeSealedPage(sourceDir: string, page: LocalPage, outDir: string): Promise<string>;
