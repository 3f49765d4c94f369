// Prints the client's types as self-contained TypeScript for the kit: a type named in
// the client's own sources is printed by name and its declaration collected, so the
// kit's declarations hold every shape they use and import nothing of the client.
import ts from 'typescript';

export interface NamedDeclaration {
  readonly name: string;
  /**
   * Plain text without comment marks; when empty, `jsDoc` prints nothing for it.
   */
  readonly doc: string;
  /** `interface Name { … }` or `type Name = …`, without the export keyword. */
  readonly text: string;
}

/** Is the symbol declared in the client's sources (not in a library's declarations)? */
function isOwnSymbol(symbol: ts.Symbol | undefined, root: string): boolean {
  // The first declaration decides, and a symbol without one counts as foreign. The `node_modules`
  // test is needed because installed libraries can lie below the root too.
  const file = symbol?.declarations?.[0]?.getSourceFile().fileName;
  return file !== undefined && file.startsWith(root) && !file.includes('/node_modules/');
}

export function docOf(symbol: ts.Symbol, checker: ts.TypeChecker): string {
  return ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
}

export function jsDoc(text: string, indent: string): string {
  if (text === '') return '';
  const lines = text.split('\n');
  if (lines.length === 1) return `${indent}/** ${lines[0]} */\n`;
  return `${indent}/**\n${lines.map((line) => `${indent} *${line === '' ? '' : ` ${line}`}`).join('\n')}\n${indent} */\n`;
}

/**
 * Names that do not match are printed quoted, so a property `bridge-script` becomes
 * `"bridge-script"`.
 */
const PROPERTY_NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Printing has two phases over shared state: `print` returns a type's text and queues each client
 * type it names, then `collect` declares what was queued. Call `collect` after the last `print`,
 * or the names queued later have no declaration in its result.
 */
export class TypePrinter {
  private readonly declarations = new Map<string, NamedDeclaration>();
  /**
   * Filled as soon as a name is first used, before its declaration is printed, so a type that
   * refers to itself is queued once and does not recurse endlessly.
   */
  private readonly owners = new Map<string, ts.Symbol>();
  private readonly pending: ts.Symbol[] = [];

  constructor(
    private readonly checker: ts.TypeChecker,
    private readonly root: string,
  ) {}

  /**
   * `bypassAlias` is the alias being declared: its body has to be expanded, since printing it by
   * name would give `type A = A;`.
   */
  print(type: ts.Type, bypassAlias?: ts.Symbol): string {
    const { checker } = this;
    const alias = type.aliasSymbol;
    // Aliases come before the structural cases; otherwise an aliased union would be spelled out
    // and lose its name.
    if (alias && alias !== bypassAlias) {
      const args = type.aliasTypeArguments ?? [];
      if (isOwnSymbol(alias, this.root)) return this.named(alias) + this.typeArguments(args);
      return alias.name + this.typeArguments(args);
    }
    if (type.isUnion()) return this.union(type.types);
    if (type.isIntersection()) return type.types.map((part) => this.wrap(part)).join(' & ');
    if (type.flags & ts.TypeFlags.TypeParameter) return (type).symbol.name;
    // Primitives and literals are left to the checker; without `NoTruncation` it may shorten long
    // text, which would then not be valid source.
    if (!(type.flags & ts.TypeFlags.Object)) return checker.typeToString(type, undefined, ts.TypeFormatFlags.NoTruncation);
    const object = type as ts.ObjectType;
    if (checker.isTupleType(object)) {
      const items = checker.getTypeArguments(object as ts.TypeReference).map((item) => this.print(item));
      return `${(object as ts.TypeReference).target.symbol?.name === 'ReadonlyArray' ? 'readonly ' : ''}[${items.join(', ')}]`;
    }
    if (checker.isArrayType(object)) {
      const [item] = checker.getTypeArguments(object as ts.TypeReference);
      const readonly = object.symbol.name === 'ReadonlyArray' ? 'readonly ' : '';
      // Wrapping matters here: an array of `string | number` must print as `(string | number)[]`,
      // not `string | number[]`.
      return `${readonly}${item ? this.wrap(item) : 'unknown'}[]`;
    }
    const symbol = object.symbol as ts.Symbol | undefined;
    if (symbol && symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.Class)) {
      if (isOwnSymbol(symbol, this.root)) return this.named(symbol);
      // Byte arrays print without their buffer parameter, which older compilers do not know.
      if (symbol.name === 'Uint8Array') return 'Uint8Array';
      // Only a reference carries type arguments, so the flag is tested before the checker is asked
      // for them: `Map<string, number>` keeps both, `Date` has none.
      const args = object.objectFlags & ts.ObjectFlags.Reference ? checker.getTypeArguments(object as ts.TypeReference) : [];
      return symbol.name + this.typeArguments(args);
    }
    return this.literal(object);
  }

  /** The collected declarations, each once, in the order first needed. */
  collect(): NamedDeclaration[] {
    // Declaring a type can queue more, so this runs until the queue is empty. If A uses B,
    // declaring A appends B, which a later turn declares.
    while (this.pending.length > 0) {
      const symbol = this.pending.shift() as ts.Symbol;
      this.declarations.set(symbol.name, this.declare(symbol));
    }
    return [...this.declarations.values()];
  }

  private named(symbol: ts.Symbol): string {
    const owner = this.owners.get(symbol.name);
    // The declarations share one flat module and are keyed by name alone, so a second symbol of
    // the same name would otherwise silently be taken for the first.
    if (owner && owner !== symbol) throw new Error(`two client types share the name ${symbol.name}`);
    if (!owner) {
      this.owners.set(symbol.name, symbol);
      this.pending.push(symbol);
    }
    return symbol.name;
  }

  private declare(symbol: ts.Symbol): NamedDeclaration {
    const doc = docOf(symbol, this.checker);
    if (symbol.flags & ts.SymbolFlags.TypeAlias) {
      const type = this.checker.getDeclaredTypeOfSymbol(symbol);
      return { name: symbol.name, doc, text: `type ${symbol.name} = ${this.print(type, symbol)};` };
    }
    const type = this.checker.getDeclaredTypeOfSymbol(symbol);
    // Classes are declared as interfaces too. The checker's property list includes inherited
    // members, so no `extends` clause is needed.
    return { name: symbol.name, doc, text: `interface ${symbol.name} ${this.members(type, '')}` };
  }

  /** A parameter's or property's type; an optional one without its `undefined`. */
  printSlot(type: ts.Type, optional: boolean): string {
    return optional ? this.printOptional(type) : this.print(type);
  }

  /** An optional slot's type without the `undefined` its question mark already says. */
  private printOptional(type: ts.Type): string {
    // An aliased union goes out whole under its name; only an anonymous one can lose a part.
    if (!type.isUnion() || type.aliasSymbol) return this.print(type);
    // For `a?: string | undefined` this leaves `string`. If nothing remains, `undefined` itself is
    // printed, as a slot needs some type.
    const kept = type.types.filter((part) => !(part.flags & ts.TypeFlags.Undefined));
    return kept.length === 0 ? 'undefined' : this.union(kept);
  }

  private union(types: readonly ts.Type[]): string {
    const parts: string[] = [];
    // The checker holds `boolean` as the two literals `true` and `false`. Only when both are
    // present do they merge, at the place of the first: `string`, `false`, `true` gives `string |
    // boolean`, while a lone `true` stays.
    const hasTrue = types.some((t) => t.flags & ts.TypeFlags.BooleanLiteral && this.checker.typeToString(t) === 'true');
    const hasFalse = types.some((t) => t.flags & ts.TypeFlags.BooleanLiteral && this.checker.typeToString(t) === 'false');
    for (const part of types) {
      if (hasTrue && hasFalse && part.flags & ts.TypeFlags.BooleanLiteral) {
        if (!parts.includes('boolean')) parts.push('boolean');
        continue;
      }
      parts.push(this.wrap(part));
    }
    return parts.join(' | ');
  }

  private wrap(type: ts.Type): string {
    const text = this.print(type);
    // Parentheses keep a union or arrow function together inside a larger type: without them `(()
    // => void) | null` would read as a function returning `void | null`. Aliased types print as a
    // name and need none.
    return (type.isUnion() && !type.aliasSymbol) || (type.getCallSignatures().length > 0 && !type.aliasSymbol && text.includes('=>')) ? `(${text})` : text;
  }

  private typeArguments(args: readonly ts.Type[]): string {
    return args.length === 0 ? '' : `<${args.map((arg) => this.print(arg)).join(', ')}>`;
  }

  private literal(type: ts.ObjectType): string {
    const [call] = type.getCallSignatures();
    // A plain function type prints as an arrow.
    if (call && type.getProperties().length === 0) return this.signature(call, ' => ');
    // An anonymous record reads best on one line, where it stands.
    const fields = this.checker.getPropertiesOfType(type).map((property) => this.property(property, '').replace(/^\/\*\*[\s\S]*?\*\/\n/, ''));
    const index = this.checker.getIndexInfosOfType(type).map((info) => `${info.isReadonly ? 'readonly ' : ''}[key: ${this.print(info.keyType)}]: ${this.print(info.type)};`);
    const all = [...fields, ...index];
    // Each field ends in a semicolon and the last one is dropped, giving `{ a: string; b: number
    // }`.
    return all.length === 0 ? '{}' : `{ ${all.join(' ').replace(/;$/, '')} }`;
  }

  /** `{ … }` of an object type's properties, each with its own documentation. */
  members(type: ts.Type, indent: string): string {
    const inner = `${indent}  `;
    const lines: string[] = [];
    // Unlike `literal`, this keeps each property's documentation, one property per line.
    for (const property of this.checker.getPropertiesOfType(type)) lines.push(this.property(property, inner));
    const index = this.checker.getIndexInfosOfType(type);
    for (const info of index) lines.push(`${inner}${info.isReadonly ? 'readonly ' : ''}[key: ${this.print(info.keyType)}]: ${this.print(info.type)};`);
    return lines.length === 0 ? '{}' : `{\n${lines.join('\n')}\n${indent}}`;
  }

  private property(property: ts.Symbol, indent: string): string {
    // A property without a value declaration falls back to its first declaration; with neither,
    // `isReadonly` relies on the check flags.
    const declaration = property.valueDeclaration ?? property.declarations?.[0];
    // Read from the symbol rather than the syntax, so properties made optional by a mapped type
    // such as `Partial` count as well.
    const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
    const readonly = isReadonly(property, declaration);
    const name = PROPERTY_NAME.test(property.name) ? property.name : JSON.stringify(property.name);
    const type = this.checker.getTypeOfSymbol(property);
    return `${jsDoc(docOf(property, this.checker), indent)}${indent}${readonly ? 'readonly ' : ''}${name}${optional ? '?' : ''}: ${optional ? this.printOptional(type) : this.print(type)};`;
  }

  /** `(a: A, b?: B) => R`, or with `separator` ': ' a method's signature. */
  signature(signature: ts.Signature, separator: string): string {
    const params = signature.getParameters().map((param) => {
      const declaration = param.valueDeclaration as ts.ParameterDeclaration | undefined;
      // A parameter with a default may be left out by the caller, so `n = 5` prints as `n?:
      // number`.
      const optional = declaration !== undefined && (declaration.questionToken !== undefined || declaration.initializer !== undefined);
      const rest = declaration?.dotDotDotToken !== undefined;
      const type = this.checker.getTypeOfSymbol(param);
      return `${rest ? '...' : ''}${param.name}${optional ? '?' : ''}: ${optional ? this.printOptional(type) : this.print(type)}`;
    });
    return `(${params.join(', ')})${separator}${this.print(signature.getReturnType())}`;
  }
}

function isReadonly(property: ts.Symbol, declaration: ts.Declaration | undefined): boolean {
  if (declaration && ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Readonly) return true;
  // Mapped `Readonly<…>` and `as const` members carry the flag on the symbol's check flags only.
  const checkFlags = (property as ts.Symbol & { checkFlags?: number }).checkFlags ?? 0;
  // A symbol without check flags was given 0 above and so counts as writable.
  return (checkFlags & 8) !== 0;
}
