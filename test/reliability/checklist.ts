// The security checklist's row: every item of Electron's checklist has its section in
// the draft, and each section names the test that shows it (or says why none can yet).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TableRow } from './table';

export const CHECKLIST_FILE = fileURLToPath(new URL('../../docs/security.md', import.meta.url));

/**
 * Matching is by prefix and by case: a heading may go on after the item's words, but it has to
 * begin with them exactly as written here.
 */
export const CHECKLIST_ITEMS = [
  'Context isolation',
  'Sandbox',
  'No Node.js in the page',
  'Web security',
  'Content policy of the local pages',
  'No insecure content',
  'Permission requests',
  'Navigation and new windows',
  'openExternal',
  'Sender validation',
  'No remote module',
  'Fuses',
  'Current Electron',
] as const;

export interface ChecklistFigures {
  readonly missing: readonly string[];
  readonly withoutEvidence: readonly string[];
  readonly openItems: number;
}

export function checkChecklist(text: string): ChecklistFigures {
  // The part before the first `## ` heading is dropped, and each section then begins with its
  // heading's own text. A `### ` line does not split, since the pattern wants a space after two
  // hashes.
  const sections = text.split(/^## /m).slice(1);
  const missing: string[] = [];
  const withoutEvidence: string[] = [];
  let openItems = 0;
  for (const item of CHECKLIST_ITEMS) {
    const section = sections.find((s) => s.startsWith(item));
    if (!section) {
      missing.push(item);
      continue;
    }
    // Either marker counts as evidence. A section carrying both is evidenced and open at once, so
    // an item can be met while still adding to `openItems`.
    if (!/\*\*Shown by\*\*|\*\*Not yet\*\*/.test(section)) withoutEvidence.push(item);
    if (section.includes('**Not yet**')) openItems += 1;
  }
  return { missing, withoutEvidence, openItems };
}

export async function checklistRow(): Promise<TableRow> {
  // An unreadable file rejects here, so the caller gets an error and no row.
  const f = checkChecklist(await readFile(CHECKLIST_FILE, 'utf8'));
  return {
    part: 'Security checklist',
    figures: `${CHECKLIST_ITEMS.length - f.missing.length}/${CHECKLIST_ITEMS.length} items walked; ${f.openItems} with an open part; missing: ${f.missing.join(', ') || 'none'}; without evidence: ${f.withoutEvidence.join(', ') || 'none'}`,
    goals: 'every item walked with its test or its reason',
    met: f.missing.length === 0 && f.withoutEvidence.length === 0,
  };
}
