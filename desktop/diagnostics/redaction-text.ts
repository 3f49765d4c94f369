// The rules that reduce free text (error messages, stacks, details) before it is kept.
// Each rule is a hand-written left-to-right scanner: the text comes from outside, so no
// rule may backtrack. A rule that fails at one position never rescans more than the
// delimiter-free run it already looked at, which keeps every pass linear in the input.

const CODE_TAB = 0x09;
const CODE_LF = 0x0a;
const CODE_CR = 0x0d;

/** Matches what `\s` means in a JavaScript pattern. */
export function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= CODE_TAB && code <= CODE_CR);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Matches what `\w` means in a JavaScript pattern without the `u` flag. */
export function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isQuoteCode(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

/** Whitespace, "<", ">" and both quotes end an address, a data run and a path. */
function endsRun(code: number): boolean {
  return isSpaceCode(code) || code === 0x3c || code === 0x3e || isQuoteCode(code);
}

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Case-insensitive (ASCII) match of a lower-case literal at `at`. */
function matchesAt(text: string, at: number, lower: string): boolean {
  if (at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k += 1) {
    if (lowerAscii(text.charCodeAt(at + k)) !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/** Exact-case match of a literal at `at`. */
function exactAt(text: string, at: number, literal: string): boolean {
  return text.startsWith(literal, at);
}

function atWordBoundaryBeforeWordChar(text: string, at: number): boolean {
  return at === 0 || !isWordCode(text.charCodeAt(at - 1));
}

function runEnd(text: string, from: number, stops: (code: number) => boolean): number {
  let end = from;
  while (end < text.length && !stops(text.charCodeAt(end))) end += 1;
  return end;
}

function skipSpaces(text: string, from: number): number {
  let at = from;
  while (at < text.length && isSpaceCode(text.charCodeAt(at))) at += 1;
  return at;
}

/** Collects the pieces of the rewritten text; untouched stretches are copied once. */
class Rewrite {
  private readonly parts: string[] = [];
  private copied = 0;

  constructor(private readonly text: string) {}

  replace(start: number, end: number, replacement: string): void {
    if (start > this.copied) this.parts.push(this.text.slice(this.copied, start));
    this.parts.push(replacement);
    this.copied = end;
  }

  result(): string {
    if (this.copied === 0 && this.parts.length === 0) return this.text;
    if (this.copied < this.text.length) this.parts.push(this.text.slice(this.copied));
    return this.parts.join('');
  }
}

export function replaceControlCharacters(text: string): string {
  // A single character class cannot backtrack.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ');
}

/**
 * Rewrites, left to right, each run that `bodyStart` recognises at a position (it answers
 * where the run's body begins, or -1). `replacement` gives the run's new text, or null to
 * leave it and look again one character on. One pass, no backtracking.
 */
function replaceRuns(text: string, bodyStart: (text: string, i: number) => number, replacement: (run: string, bodyLength: number) => string | null): string {
  const out = new Rewrite(text);
  let i = 0;
  while (i < text.length) {
    const body = bodyStart(text, i);
    if (body >= 0) {
      const end = runEnd(text, body, endsRun);
      const replaced = replacement(text.slice(i, end), end - body);
      if (replaced !== null) {
        out.replace(i, end, replaced);
        i = end;
        continue;
      }
    }
    i += 1;
  }
  return out.result();
}

const localPath = (): string => '<local-path>';

const ADDRESS_SCHEMES = ['https://', 'http://', 'wss://', 'ws://'] as const;

/** Rule: every http, https, ws and wss address is reduced by `reduce`. */
export function replaceAddresses(text: string, reduce: (address: string) => string): string {
  return replaceRuns(
    text,
    (t, i) => {
      const code = lowerAscii(t.charCodeAt(i));
      if ((code !== 0x68 && code !== 0x77) || !atWordBoundaryBeforeWordChar(t, i)) return -1;
      const scheme = ADDRESS_SCHEMES.find((candidate) => matchesAt(t, i, candidate));
      return scheme ? i + scheme.length : -1;
    },
    (address) => reduce(address),
  );
}

const HEADER_CREDENTIAL_NAMES = [
  'authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
  'apikey',
  'api_key',
  'api-key',
  'accesstoken',
  'access_token',
  'access-token',
  'refreshtoken',
  'refresh_token',
  'refresh-token',
  'idtoken',
  'id_token',
  'id-token',
  'token',
  'signature',
  'x-amz-signature',
] as const;

function endsHeaderValue(code: number): boolean {
  return isSpaceCode(code) || code === 0x2c || code === 0x3b;
}

/** Rule: "name: value" and "name=value" credentials become "name=<redacted>". */
export function replaceHeaderCredentials(text: string): string {
  const out = new Rewrite(text);
  let i = 0;
  while (i < text.length) {
    const name = isAsciiLetterCode(text.charCodeAt(i)) && atWordBoundaryBeforeWordChar(text, i)
      ? HEADER_CREDENTIAL_NAMES.find((candidate) => matchesAt(text, i, candidate))
      : undefined;
    const end = name ? headerCredentialEnd(text, i + name.length, name) : -1;
    if (!name || end < 0) {
      i += 1;
      continue;
    }
    out.replace(i, end, `${text.slice(i, i + name.length)}=<redacted>`);
    i = end;
  }
  return out.result();
}

/** Headers whose whole value is the secret: every cookie of "Cookie:", any scheme's credential and parameters. */
const WHOLE_VALUE_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie']);

/** End of a run of ASCII letters (an authorization scheme such as Basic or Negotiate). */
function letterRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isAsciiLetterCode(text.charCodeAt(end))) end += 1;
  return end;
}

function headerCredentialEnd(text: string, afterName: number, name: string): number {
  let at = skipSpaces(text, afterName);
  const separator = text.charCodeAt(at);
  if (separator !== 0x3a && separator !== 0x3d) return -1;
  at = skipSpaces(text, at + 1);
  if (separator === 0x3a && WHOLE_VALUE_HEADERS.has(name)) {
    const end = runEnd(text, at, isLineBreakCode);
    return end > at ? end : -1;
  }
  const scheme = name === 'authorization' ? letterRunEnd(text, at) : matchesAt(text, at, 'bearer') ? at + 'bearer'.length : at;
  if (scheme > at) {
    const afterWord = scheme;
    const valueStart = skipSpaces(text, afterWord);
    if (valueStart > afterWord && valueStart < text.length && !endsHeaderValue(text.charCodeAt(valueStart))) {
      return runEnd(text, valueStart, endsHeaderValue);
    }
  }
  const end = runEnd(text, at, endsHeaderValue);
  return end > at ? end : -1;
}

const QUERY_CREDENTIAL_KEYS = [
  'accesstoken',
  'access_token',
  'access-token',
  'refreshtoken',
  'refresh_token',
  'refresh-token',
  'idtoken',
  'id_token',
  'id-token',
  'token',
  'signature',
  'sig',
  'credential',
  'password',
  'secret',
] as const;

function endsQueryKey(code: number): boolean {
  return code === 0x3d || code === 0x26 || code === 0x23 || isSpaceCode(code);
}

function endsQueryValue(code: number): boolean {
  return code === 0x26 || code === 0x23 || isSpaceCode(code);
}

function startsQueryCredentialKey(text: string, at: number): boolean {
  if (QUERY_CREDENTIAL_KEYS.some((key) => matchesAt(text, at, key))) return true;
  // "x-amz-" alone is not a key; it needs one more key character.
  const next = at + 'x-amz-'.length;
  return matchesAt(text, at, 'x-amz-') && next < text.length && !endsQueryKey(text.charCodeAt(next));
}

/** Rule: "?key=value" and "&key=value" with a credential-like key keep the key only. */
export function replaceQueryCredentials(text: string): string {
  const out = new Rewrite(text);
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if ((code !== 0x3f && code !== 0x26) || !startsQueryCredentialKey(text, i + 1)) {
      i += 1;
      continue;
    }
    const keyEnd = runEnd(text, i + 1, endsQueryKey);
    if (text.charCodeAt(keyEnd) !== 0x3d) {
      // Any later start inside this key would stop at the same non-"=" delimiter.
      i = Math.max(keyEnd, i + 1);
      continue;
    }
    const valueEnd = runEnd(text, keyEnd + 1, endsQueryValue);
    out.replace(keyEnd + 1, valueEnd, '<redacted>');
    i = valueEnd;
  }
  return out.result();
}

/** Rule: inline "data:" addresses lose their content. */
export function replaceInlineData(text: string): string {
  return replaceRuns(
    text,
    (t, i) => (lowerAscii(t.charCodeAt(i)) === 0x64 && atWordBoundaryBeforeWordChar(t, i) && matchesAt(t, i, 'data:') ? i + 5 : -1),
    // A bare "data:" with nothing after it is left as it is.
    (_run, bodyLength) => (bodyLength > 0 ? 'data:<redacted>' : null),
  );
}

const BODY_VALUE_KEYS = [
  'content',
  'body',
  'text',
  'case_name',
  'casename',
  'document_name',
  'documentname',
  'file_name',
  'filename',
] as const;

/** How far the body-value rule looks for the closing quote. */
export const MAX_BODY_VALUE_CHARS = 2048;

function isLineBreakCode(code: number): boolean {
  return code === CODE_LF || code === CODE_CR;
}

/** Rule: quoted values of body-like keys ("text": "…") become <redacted>, the key stays. */
export function replaceBodyValues(text: string): string {
  const out = new Rewrite(text);
  let i = 0;
  while (i < text.length) {
    const key = isAsciiLetterCode(text.charCodeAt(i)) ? BODY_VALUE_KEYS.find((candidate) => matchesAt(text, i, candidate)) : undefined;
    const value = key ? quotedBodyValue(text, i + key.length) : undefined;
    if (!value) {
      i += 1;
      continue;
    }
    out.replace(value.start, value.end, '<redacted>');
    i = value.end;
  }
  return out.result();
}

function quotedBodyValue(text: string, afterKey: number): { start: number; end: number } | undefined {
  let at = afterKey;
  if (isQuoteCode(text.charCodeAt(at))) at += 1;
  at = skipSpaces(text, at);
  const separator = text.charCodeAt(at);
  if (separator !== 0x3a && separator !== 0x3d) return undefined;
  at = skipSpaces(text, at + 1);
  const quote = text.charCodeAt(at);
  if (!isQuoteCode(quote)) return undefined;
  const limit = Math.min(text.length, at + 1 + MAX_BODY_VALUE_CHARS + 1);
  for (let k = at + 1; k < limit; k += 1) {
    const code = text.charCodeAt(k);
    if (code === quote) return { start: at, end: k + 1 };
    if (isLineBreakCode(code)) return undefined;
  }
  return undefined;
}

const POSIX_ROOTS = ['Users', 'home', 'var', 'private', 'tmp', 'etc', 'opt', 'Volumes'] as const;

function startsPosixLocalPath(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x2f) return -1;
  for (const root of POSIX_ROOTS) {
    if (exactAt(text, at + 1, root) && text.charCodeAt(at + 1 + root.length) === 0x2f) return at + root.length + 2;
  }
  return -1;
}

function opensPosixPath(code: number): boolean {
  return isSpaceCode(code) || code === 0x28 || isQuoteCode(code);
}

/** Rules: file addresses, Windows drive paths and POSIX paths under well-known roots. */
export function replaceLocalPaths(text: string): string {
  return replaceUncPaths(replacePosixPaths(replaceDrivePaths(replaceFileAddresses(text))));
}

/** Rule: Windows network paths (two backslashes, server, share, …) at the start or after whitespace, "(" or a quote. */
function replaceUncPaths(text: string): string {
  return replaceRuns(
    text,
    (t, i) => {
      if (t.charCodeAt(i) !== 0x5c || t.charCodeAt(i + 1) !== 0x5c || !(i === 0 || opensPosixPath(t.charCodeAt(i - 1)))) return -1;
      const first = t.charCodeAt(i + 2);
      return i + 2 < t.length && first !== 0x5c && !endsRun(first) ? i + 2 : -1;
    },
    localPath,
  );
}


function replaceFileAddresses(text: string): string {
  return replaceRuns(
    text,
    (t, i) => (lowerAscii(t.charCodeAt(i)) === 0x66 && atWordBoundaryBeforeWordChar(t, i) && matchesAt(t, i, 'file://') ? i + 7 : -1),
    localPath,
  );
}

function replaceDrivePaths(text: string): string {
  return replaceRuns(
    text,
    (t, i) => {
      const slash = t.charCodeAt(i + 2);
      const drive = isAsciiLetterCode(t.charCodeAt(i)) && atWordBoundaryBeforeWordChar(t, i) && t.charCodeAt(i + 1) === 0x3a && (slash === 0x5c || slash === 0x2f);
      return drive ? i + 3 : -1;
    },
    localPath,
  );
}

function replacePosixPaths(text: string): string {
  return replaceRuns(text, (t, i) => (i === 0 || opensPosixPath(t.charCodeAt(i - 1)) ? startsPosixLocalPath(t, i) : -1), localPath);
}
