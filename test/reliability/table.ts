// The suite's closing table: one row a part, as Markdown so it pastes into a note.
export interface TableRow {
  readonly part: string;
  readonly figures: string;
  readonly goals: string;
  readonly met: boolean;
}

const cell = (text: string): string => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

export function formatTable(rows: readonly TableRow[]): string {
  return [
    '| part | figures | goals | met |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${cell(row.part)} | ${cell(row.figures)} | ${cell(row.goals)} | ${row.met ? 'yes' : 'NO'} |`),
  ].join('\n');
}
