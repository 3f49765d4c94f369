// The kit's declarations and the API reference, both rendered from one contract model,
// so the types the web application compiles against and the page its developers read
// say the same thing.
import { ELECTRON_API_RUNTIME, TOP_LEVEL_GROUP } from '../../desktop/bridge/channels';
import { answeredCodesOf, type MemberErrors } from '../../desktop/bridge/operation-errors';
import { BRIDGE_ERROR_CODES, type BridgeErrorArea, type BridgeErrorCode } from '../../desktop/core/error-codes';
import { BRIDGE_VERSION } from '../../desktop/core/limits';
import type { CallerRule, ContractGroup, ContractMember, ContractModel, Parameter } from './contract-model';
import { jsDoc } from './type-printer';

const GENERATED_NOTE = 'Generated from the client\'s channel table by `npm run bridge-kit:generate`; do not edit.';

const AREA_TITLES: Readonly<Record<BridgeErrorArea, string>> = {
  dispatch: 'bridge and dispatch',
  'bridge-script': 'bridge script',
  'fallback-page': 'local service-unavailable page',
  'desktop-state': 'desktop state and handles',
  'small-services': 'small services',
  upload: 'upload',
  files: 'files and downloads',
  printing: 'printing',
  'screen-capture': 'screen capture',
  'remote-url': 'remote address setting',
  updater: 'self-update',
  diagnostics: 'diagnostics',
};

export function callerText(rule: CallerRule | undefined): string {
  if (!rule) return 'any page';
  const where = rule.mainWindowOnly ? "the main window's page only" : 'any window';
  const origin = rule.checkOrigin ? 'a page of an allowed origin' : 'any origin (the local service-unavailable page too)';
  return `${origin}, ${where}${rule.downloadScoped ? ' (download-scoped)' : ''}`;
}

function errorCodesOf(errors: MemberErrors): BridgeErrorCode[] {
  return [...errors.checks, ...errors.own, ...errors.always];
}

function parameterList(parameters: readonly Parameter[]): string {
  return parameters.map((p) => `${p.name}${p.optional ? '?' : ''}: ${p.type}`).join(', ');
}

function pascal(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export function groupInterfaceName(group: string): string {
  return `${pascal(group)}Group`;
}

function memberDoc(member: ContractMember): string {
  const lines: string[] = [];
  if (member.note !== '') lines.push(member.note, '');
  if (member.kind === 'listener') {
    lines.push('Registers a listener for a push event of the client; answers the function that removes exactly this listener.');
    return lines.join('\n');
  }
  if (member.kind === 'constant') {
    lines.push('A constant of the contract.');
    return lines.join('\n');
  }
  lines.push(`Who may call: ${callerText(member.callers)}.`);
  if (member.errors) {
    lines.push('');
    for (const code of errorCodesOf(member.errors)) lines.push(`@throws \`${code}\`: ${BRIDGE_ERROR_CODES[code].meaning}.`);
    for (const area of member.errors.areas) lines.push(`@throws any code of the ${AREA_TITLES[area]} area (see \`ERROR_CODES\`).`);
  }
  return lines.join('\n');
}

function memberDeclaration(member: ContractMember, indent: string): string {
  const doc = jsDoc(memberDoc(member), indent);
  if (member.kind === 'constant') return `${doc}${indent}readonly ${member.member}: ${member.answer};`;
  if (member.kind === 'listener') {
    return `${doc}${indent}${member.member}(listener: (${parameterList(member.listenerParameters ?? [])}) => void): ${member.answer};`;
  }
  return `${doc}${indent}${member.member}(${parameterList(member.parameters)}): Promise<${member.answer}>;`;
}

function operationMembers(model: ContractModel): ContractMember[] {
  return model.groups.flatMap((group) => group.members.filter((member) => member.kind === 'operation'));
}

function errorCodeTable(): string {
  const lines = Object.entries(BRIDGE_ERROR_CODES).map(
    ([code, info]) => `  ${code}: { meaning: ${JSON.stringify(info.meaning)}, delivery: ${JSON.stringify(info.delivery)} },`,
  );
  return `{\n${lines.join('\n')}\n}`;
}

/** The kit's declarations: a module of types and constants that imports nothing. */
export function renderDeclarations(model: ContractModel): string {
  const out: string[] = [`// ${GENERATED_NOTE}`, ''];
  out.push('/** Version of the bridge contract, as `getInfo` reports it. */');
  out.push(`export const BRIDGE_VERSION = ${JSON.stringify(BRIDGE_VERSION)};`, '');
  out.push('/** `electronAPI.runtime` of the desktop client. */');
  out.push(`export const ELECTRON_API_RUNTIME = ${JSON.stringify(ELECTRON_API_RUNTIME)};`, '');
  out.push('/**');
  out.push(' * Every error code of the client with its meaning, and how it reaches anyone: `error` as the');
  out.push(' * `code` of a thrown error, `batch-item` inside a batch-download answer, `event` in diagnostics only.');
  out.push(' */');
  out.push(`export const ERROR_CODES = ${errorCodeTable()} as const;`, '');
  out.push('export type ErrorCode = keyof typeof ERROR_CODES;', '');
  out.push('/** Codes a member may throw. */');
  out.push("export type ThrownErrorCode = { [K in ErrorCode]: 'error' extends (typeof ERROR_CODES)[K]['delivery'][number] ? K : never }[ErrorCode];", '');
  out.push('/** The error a member rejects with: its `code` is data the page can rely on, its `message` is for display. */');
  out.push('export interface DesktopBridgeError extends Error {');
  out.push('  /** A code of `ERROR_CODES`; a newer client may answer one this kit does not know yet. */');
  out.push('  readonly code: ThrownErrorCode | (string & {});');
  out.push('}', '');

  for (const group of model.groups) {
    if (group.name === TOP_LEVEL_GROUP) continue;
    out.push(jsDoc(group.note === '' ? `The \`${group.name}\` group of \`electronAPI\`.` : `The \`${group.name}\` group of \`electronAPI\`. ${group.note}`, '').trimEnd());
    out.push(`export interface ${groupInterfaceName(group.name)} {`);
    for (const member of group.members) out.push(memberDeclaration(member, '  '));
    out.push('}', '');
  }

  out.push('/** The object the desktop client exposes to the page as `window.electronAPI`. */');
  out.push('export interface ElectronApi {');
  out.push('  /** Always "electron" in the desktop client. */');
  out.push(`  readonly runtime: ${JSON.stringify(ELECTRON_API_RUNTIME)};`);
  for (const group of model.groups) {
    if (group.name === TOP_LEVEL_GROUP) {
      for (const member of group.members) out.push(memberDeclaration(member, '  '));
    } else {
      out.push(`  readonly ${group.name}: ${groupInterfaceName(group.name)};`);
    }
  }
  out.push('}', '');

  const operations = operationMembers(model);
  out.push('/** The arguments of each operation member, by "group.member" ("member" at the top level). */');
  out.push('export interface OperationArguments {');
  for (const m of operations) out.push(`  readonly ${JSON.stringify(m.key)}: [${parameterList(m.parameters)}];`);
  out.push('}', '');
  out.push('/** What each operation member resolves with. */');
  out.push('export interface OperationAnswers {');
  for (const m of operations) out.push(`  readonly ${JSON.stringify(m.key)}: ${m.answer};`);
  out.push('}', '');
  out.push('export type OperationKey = keyof OperationAnswers;', '');
  const listeners = model.groups.flatMap((g) => g.members.filter((m) => m.kind === 'listener'));
  out.push('/** What each listener registration hands its listeners, by "group.member". */');
  out.push('export interface ListenerArguments {');
  for (const m of listeners) out.push(`  readonly ${JSON.stringify(m.key)}: [${parameterList(m.listenerParameters ?? [])}];`);
  out.push('}', '');
  out.push('export type ListenerKey = keyof ListenerArguments;', '');

  for (const declaration of model.types) {
    const doc = jsDoc(declaration.doc, '');
    out.push(`${doc}export ${declaration.text}`, '');
  }
  return `${out.join('\n').trimEnd()}\n`;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n\s*/g, ' ');
}

function memberRow(member: ContractMember): string {
  const name = member.group === TOP_LEVEL_GROUP ? member.member : `${member.group}.${member.member}`;
  if (member.kind === 'constant') return `| \`${name}\` | — | constant \`${cell(member.answer)}\` | — | — |`;
  if (member.kind === 'listener') {
    return `| \`${name}(listener)\` | listener receives \`(${cell(parameterList(member.listenerParameters ?? []))})\` | \`Unsubscribe\` | push from the client | — |`;
  }
  const args = member.parameters.length === 0 ? 'none' : `\`${cell(parameterList(member.parameters))}\``;
  const errors = member.errors ? [...errorCodesOf(member.errors).map((code) => `\`${code}\``), ...member.errors.areas.map((area) => `${AREA_TITLES[area]} codes`)].join(', ') : '—';
  return `| \`${name}\` | ${args} | \`${cell(member.answer)}\` | ${callerText(member.callers)} | ${errors} |`;
}

function groupSection(group: ContractGroup): string[] {
  const title = group.name === TOP_LEVEL_GROUP ? 'Top level' : `\`${group.name}\``;
  const out = [`## ${title}`, ''];
  if (group.note !== '') out.push(group.note, '');
  out.push('| member | arguments | answer | who may call | errors |', '|---|---|---|---|---|');
  for (const member of group.members) out.push(memberRow(member));
  out.push('');
  const notes = group.members.filter((m) => m.note !== '' && m.kind === 'operation');
  for (const member of notes) out.push(`- \`${member.key}\`: ${member.note}`);
  if (notes.length > 0) out.push('');
  const areas = [...new Set(group.members.flatMap((m) => m.errors?.areas ?? []))];
  for (const area of areas) out.push(`Codes of the ${AREA_TITLES[area]} area: ${answeredCodesOf(area).map((c) => `\`${c}\``).join(', ')}.`, '');
  return out;
}

/** The API reference for the web application's developers. */
export function renderReference(model: ContractModel): string {
  const out = [
    '# `electronAPI` reference',
    '',
    `<!-- ${GENERATED_NOTE} -->`,
    '',
    `The desktop client gives the page one object, \`window.electronAPI\` (\`runtime\` "${ELECTRON_API_RUNTIME}", bridge version ${BRIDGE_VERSION}).`,
    'Every operation member answers a promise; a refusal rejects with an error whose `code` is one of the codes below and whose `message` is for display.',
    'The types are in the `@chengheng/desktop-bridge` package (`packages/desktop-bridge/`), with a stand-in for an ordinary browser.',
    '',
    'Who may call: "a page of an allowed origin" is a page whose origin the client allows; "the main window\'s page only" refuses the same origin in any other window with `ORIGIN_NOT_ALLOWED`; download-scoped operations always obey the main-window rule.',
    '',
  ];
  for (const group of model.groups) out.push(...groupSection(group));
  out.push('## Error codes', '', '| code | meaning | reaches the page as |', '|---|---|---|');
  for (const [code, info] of Object.entries(BRIDGE_ERROR_CODES)) {
    const delivery = info.delivery.map((d) => (d === 'error' ? 'a thrown error' : d === 'batch-item' ? 'a batch-download failure entry' : 'never (diagnostics only)')).join(', ');
    out.push(`| \`${code}\` | ${cell(info.meaning)} | ${delivery} |`);
  }
  out.push('', '## Types', '', '```ts');
  for (const declaration of model.types) out.push(`${jsDoc(declaration.doc, '')}${declaration.text}`, '');
  out.push('```');
  return `${out.join('\n').trimEnd()}\n`;
}
