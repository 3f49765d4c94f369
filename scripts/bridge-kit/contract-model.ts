// The contract of `electronAPI` as the kit and its reference present it, read from
// the channel table twice: its rows at run time (checks, listeners, constants) and
// its source through the compiler (member types, the table's own comments).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import {
  BRIDGE_OPERATIONS,
  DERIVED_MEMBERS,
  ELECTRON_API_CONSTANTS,
  PUSH_EVENT_LISTENERS,
  TOP_LEVEL_GROUP,
  operationKey,
  requiresExactMainWindow,
} from '../../desktop/bridge/channels';
import { memberErrors, type MemberErrors } from '../../desktop/bridge/operation-errors';
import { docOf, TypePrinter, type NamedDeclaration } from './type-printer';

/** The repository holding the channel table: found upwards, as the tools also run bundled from a cache folder. */
function repositoryRoot(start: string): string {
  // From `/repo/scripts/bridge-kit` this tries that folder, then `/repo/scripts`, then `/repo`. At
  // the top of the file system `dirname` returns its own input, which is the signal to give up.
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'desktop/bridge/channels.ts'))) return dir;
    if (dirname(dir) === dir) throw new Error('the channel table was not found');
  }
}

/**
 * Evaluated on import, so loading this module from outside a repository throws at once.
 */
export const REPO_ROOT = repositoryRoot(dirname(fileURLToPath(import.meta.url)));
const CHANNELS_FILE = join(REPO_ROOT, 'desktop/bridge/channels.ts');

/**
 * The kind decides which optional fields a member has: operations carry callers and errors,
 * derived members carry them when their channel belongs to an operation, listeners carry
 * `listenerParameters`, and constants carry none of these.
 */
export type MemberKind = 'operation' | 'derived' | 'listener' | 'constant';

export interface Parameter {
  readonly name: string;
  readonly type: string;
  readonly optional: boolean;
}

/**
 * One shape for all four kinds. Types are held as printed text, so a reader of the model needs no
 * compiler.
 */
export interface ContractMember {
  readonly group: string;
  readonly member: string;
  /** "group.member", or the member alone at the top level. */
  readonly key: string;
  readonly kind: MemberKind;
  readonly parameters: readonly Parameter[];
  /** What the member answers: the resolved value for operations, the constant's type for constants. */
  readonly answer: string;
  /** The table's own comment on the row, where it has one. */
  readonly note: string;
  /**
   * Absent means that no operation row stands behind the member, not that it is open to every
   * caller.
   */
  readonly callers?: CallerRule;
  readonly errors?: MemberErrors;
  /** Listeners: the arguments each listener receives. */
  readonly listenerParameters?: readonly Parameter[];
}

export interface CallerRule {
  readonly checkOrigin: boolean;
  readonly mainWindowOnly: boolean;
  readonly downloadScoped: boolean;
}

/**
 * `note` is the comment above the group's first operation row, or empty when that row has none.
 */
export interface ContractGroup {
  readonly name: string;
  readonly note: string;
  readonly members: readonly ContractMember[];
}

/**
 * `types` holds what the printer has collected while printing the members, so it is complete once
 * all of them have been printed.
 */
export interface ContractModel {
  readonly groups: readonly ContractGroup[];
  readonly types: readonly NamedDeclaration[];
}

/**
 * `groupNotes` is keyed by group name and `memberNotes` by operation key; rows without a comment
 * have no entry in either.
 */
interface RowComments {
  readonly groupNotes: Map<string, string>;
  readonly memberNotes: Map<string, string>;
}

/**
 * Reduces a comment to one line of prose. A line comment loses its slashes and one space; a block
 * loses its delimiters and the star that opens each line, and its lines are joined by spaces, so a
 * block with `One` and `two` on separate lines becomes `One two`.
 */
function commentText(text: string, range: ts.CommentRange): string {
  const raw = text.slice(range.pos, range.end);
  if (range.kind === ts.SyntaxKind.SingleLineCommentTrivia) return raw.replace(/^\/\/\s?/, '');
  return raw
    .replace(/^\/\*\*?/, '')
    .replace(/\*\/$/, '')
    .split('\n')
    .map((line) => line.replace(/^\s*\*\s?/, ''))
    .join(' ')
    .trim();
}

/**
 * Works on syntax alone, so a name is not evaluated: string literals and the identifier
 * `TOP_LEVEL_GROUP` are understood. Other expressions give undefined, and `rowComments` then skips
 * the row.
 */
function stringOf(node: ts.Expression | undefined): string | undefined {
  if (node && ts.isStringLiteral(node)) return node.text;
  if (node && ts.isIdentifier(node) && node.text === 'TOP_LEVEL_GROUP') return TOP_LEVEL_GROUP;
  return undefined;
}

/**
 * The comments written above rows of the table: above a group's first row they speak
 * of the group, above any other row of that row alone.
 */
function rowComments(source: ts.SourceFile): RowComments {
  const groupNotes = new Map<string, string>();
  const memberNotes = new Map<string, string>();
  const seen = new Set<string>();
  // Descends until it meets the declaration of `BRIDGE_OPERATIONS` and does not look inside it
  // further once its rows are read.
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'BRIDGE_OPERATIONS' && node.initializer) {
      let array: ts.Expression = node.initializer;
      // Peels off type wrappers to reach the array itself: `[...] as const satisfies T` takes two
      // turns. If something other than an array literal remains, no notes are read.
      while (ts.isAsExpression(array) || ts.isSatisfiesExpression(array)) array = array.expression;
      if (!ts.isArrayLiteralExpression(array)) return;
      for (const element of array.elements) {
        // Rows are expected as calls with an object literal as first argument. Elements of another
        // form are passed over and do not count as their group's first row.
        const input = ts.isCallExpression(element) ? element.arguments[0] : undefined;
        if (!input || !ts.isObjectLiteralExpression(input)) continue;
        // Finds plain `name: value` properties by the name as written; a shorthand or spread
        // property is not seen, and its row is skipped.
        const read = (name: string): string | undefined =>
          stringOf(input.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText(source) === name)?.initializer);
        const group = read('group');
        const member = read('member');
        if (group === undefined || member === undefined) continue;
        // `element.pos` lies before the whitespace and comments leading up to the row, which is
        // where the scan must begin; the start of the row's own text would be past them. A comment
        // on the same line as the previous row's comma is not picked up.
        const comments = ts.getLeadingCommentRanges(source.text, element.pos) ?? [];
        const note = comments.map((range) => commentText(source.text, range)).join(' ').trim();
        const first = !seen.has(group);
        // Marked as seen even when the first row has no comment. Otherwise a comment on the second
        // row would be taken for the group's.
        seen.add(group);
        if (note !== '') (first ? groupNotes : memberNotes).set(first ? group : operationKey({ group, member }), note);
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { groupNotes, memberNotes };
}

/**
 * Uses the repository's base configuration, with relative paths resolved from its root, so the
 * types are read under the project's own settings wherever the tool runs.
 */
function compilerOptions(): ts.CompilerOptions {
  const configPath = join(REPO_ROOT, 'tsconfig.base.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, REPO_ROOT).options;
}

/**
 * Returns undefined for a missing property and leaves it to `memberType` to raise an error that
 * names the member.
 */
function propertyType(checker: ts.TypeChecker, type: ts.Type, name: string): ts.Type | undefined {
  const symbol = checker.getPropertyOfType(type, name);
  return symbol ? checker.getTypeOfSymbol(symbol) : undefined;
}

/** A rest parameter over a labelled tuple, as the row's own parameters (the table's members are typed so). */
function spreadTuple(printer: TypePrinter, checker: ts.TypeChecker, type: ts.Type): Parameter[] | undefined {
  // Undefined tells `parametersOf` that this is no tuple, and it then lists the rest parameter as
  // it stands.
  if (!checker.isTupleType(type)) return undefined;
  // A tuple's labels and optional flags sit on its target, its element types on the reference;
  // both are in element order, so one index serves all three.
  const target = (type as ts.TupleTypeReference).target;
  const elements = checker.getTypeArguments(type as ts.TypeReference);
  return elements.map((element, index) => {
    const label = target.labeledElementDeclarations?.[index];
    // The flags are bits, hence the mask. For `[name: string, size?: number]` the first element
    // comes out required and the second optional.
    const optional = (target.elementFlags[index] ?? 0) & ts.ElementFlags.Optional ? true : false;
    // An element without a label is named by position, so an unlabelled second one becomes `arg1`.
    const name = label && ts.isIdentifier(label.name) ? label.name.text : `arg${index}`;
    return { name, optional, type: printer.printSlot(element, optional) };
  });
}

function parametersOf(printer: TypePrinter, checker: ts.TypeChecker, signature: ts.Signature): Parameter[] {
  const [only] = signature.getParameters();
  const onlyDeclaration = only?.valueDeclaration as ts.ParameterDeclaration | undefined;
  // Just a lone rest parameter is unfolded: `(...args: [fileName: string, size?: number])` is
  // presented as two parameters, while `(...names: string[])` falls through and stays one.
  if (only && signature.getParameters().length === 1 && onlyDeclaration?.dotDotDotToken) {
    const spread = spreadTuple(printer, checker, checker.getTypeOfSymbol(only));
    if (spread) return spread;
  }
  return signature.getParameters().map((param) => {
    const declaration = param.valueDeclaration as ts.ParameterDeclaration | undefined;
    // A default value makes a parameter optional just as a question mark does. A parameter without
    // a declaration counts as required.
    const optional = declaration !== undefined && (declaration.questionToken !== undefined || declaration.initializer !== undefined);
    return { name: param.name, optional, type: printer.printSlot(checker.getTypeOfSymbol(param), optional) };
  });
}

/**
 * Joins the two readings of the table: the imported rows give the list of members and their rules,
 * the compiled source gives types and comments. A row with no matching member in `ElectronApi`
 * stops the read with an error.
 */
export function readContract(): ContractModel {
  const program = ts.createProgram([CHANNELS_FILE], compilerOptions());
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(CHANNELS_FILE);
  if (!source) throw new Error('the channel table did not load');
  const moduleSymbol = checker.getSymbolAtLocation(source);
  const apiSymbol = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((symbol) => symbol.name === 'ElectronApi');
  if (!apiSymbol) throw new Error('the channel table exports no ElectronApi');
  // `ElectronApi` names a type, so its declared type is asked for rather than the type of a value.
  const api = checker.getDeclaredTypeOfSymbol(apiSymbol);
  // One printer serves the whole read, because it gathers the named types it meets for `collect`
  // at the end.
  const printer = new TypePrinter(checker, REPO_ROOT);
  const { groupNotes, memberNotes } = rowComments(source);
  // The comment on an exported table, or an empty string if there is no such export. Derived
  // members and constants share it as their note, having no notes of their own.
  const exported = (name: string): string => {
    const symbol = checker.getExportsOfModule(moduleSymbol).find((s) => s.name === name);
    return symbol ? docOf(symbol, checker) : '';
  };

  // A map keeps insertion order, so groups appear as the operation rows first name them, followed
  // by groups that turn up in the later loops. Within a group, operations come before derived
  // members, listeners and constants.
  const groups = new Map<string, ContractMember[]>();
  const add = (member: ContractMember): void => {
    const list = groups.get(member.group) ?? [];
    list.push(member);
    groups.set(member.group, list);
  };
  // Top-level members sit directly on `electronAPI`, so that group is looked up on the API type
  // itself instead of a property of it.
  const memberType = (group: string, member: string): ts.Type => {
    const holder = group === TOP_LEVEL_GROUP ? api : propertyType(checker, api, group);
    const type = holder && propertyType(checker, holder, member);
    if (!type) throw new Error(`electronAPI has no member ${group}.${member}`);
    return type;
  };
  const callable = (group: string, member: string): ts.Signature => {
    // Takes the first call signature, so further overloads of a member would not appear in the
    // model.
    const [signature] = memberType(group, member).getCallSignatures();
    if (!signature) throw new Error(`${group}.${member} is not a function`);
    return signature;
  };
  // Unwraps the promise, so a member returning `Promise<string>` is described as answering
  // `string`. A type that cannot be awaited is given as `unknown`.
  const resolved = (signature: ts.Signature): string => {
    const answer = checker.getAwaitedType(signature.getReturnType());
    return answer ? printer.print(answer) : 'unknown';
  };

  for (const row of BRIDGE_OPERATIONS) {
    const signature = callable(row.group, row.member);
    const key = operationKey(row);
    add({
      group: row.group,
      member: row.member,
      key,
      kind: 'operation',
      parameters: parametersOf(printer, checker, signature),
      answer: resolved(signature),
      note: memberNotes.get(key) ?? '',
      callers: { checkOrigin: row.checkOrigin, mainWindowOnly: requiresExactMainWindow(row), downloadScoped: row.downloadScoped },
      errors: memberErrors(row),
    });
  }
  for (const row of DERIVED_MEMBERS) {
    const signature = callable(row.group, row.member);
    // Here `source` is the operation on the same channel, not the source file above. The derived
    // member takes its caller rule and errors from it, and leaves both out when no row matches.
    const source = BRIDGE_OPERATIONS.find((op) => op.channel === row.channel);
    add({
      group: row.group,
      member: row.member,
      key: `${row.group}.${row.member}`,
      kind: 'derived',
      parameters: [],
      answer: resolved(signature),
      note: exported('DERIVED_MEMBERS'),
      ...(source ? { callers: { checkOrigin: source.checkOrigin, mainWindowOnly: requiresExactMainWindow(source), downloadScoped: source.downloadScoped } } : {}),
      ...(source ? { errors: memberErrors(source) } : {}),
    });
  }
  for (const row of PUSH_EVENT_LISTENERS) {
    const signature = callable(row.group, row.member);
    // A listener member takes a callback, and the callback's own parameters are what an event
    // delivers. For `(listener: (count: number) => void) => () => void`, `parameters` holds
    // `listener` and `listenerParameters` holds `count`.
    const [listenerParam] = signature.getParameters();
    const listenerSignature = listenerParam ? checker.getTypeOfSymbol(listenerParam).getCallSignatures()[0] : undefined;
    add({
      group: row.group,
      member: row.member,
      key: `${row.group}.${row.member}`,
      kind: 'listener',
      parameters: parametersOf(printer, checker, signature),
      answer: printer.print(signature.getReturnType()),
      note: '',
      listenerParameters: listenerSignature ? parametersOf(printer, checker, listenerSignature) : [],
    });
  }
  // The names come from the run-time constants but the types from `ElectronApi`, so a constant
  // missing from that type stops the read too.
  for (const [group, constants] of Object.entries(ELECTRON_API_CONSTANTS)) {
    for (const member of Object.keys(constants)) {
      add({ group, member, key: `${group}.${member}`, kind: 'constant', parameters: [], answer: printer.print(memberType(group, member)), note: exported('ELECTRON_API_CONSTANTS') });
    }
  }
  // Group notes were read from operation rows, so a group made up of listeners or constants alone
  // has an empty one.
  const ordered = [...groups].map(([name, members]) => ({ name, note: groupNotes.get(name) ?? '', members }));
  // `collect` runs after the loops, when every member's types have been through the printer;
  // called earlier it would miss some.
  return { groups: ordered, types: printer.collect() };
}
