// Reading the installer framework's update descriptions, whose field names come in
// either capitalisation, and whose facts sit on the description or on its target
// full release.

type Fields = Readonly<Record<string, unknown>>;

const asFields = (value: unknown): Fields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null);

/** `name` as written or with its first letter capitalised. */
function field(record: Fields | null, name: string): unknown {
  if (!record) return undefined;
  const upper = name.charAt(0).toUpperCase() + name.slice(1);
  return record[name] ?? record[upper];
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export function targetFullRelease(description: unknown): Fields | null {
  return asFields(field(asFields(description), 'targetFullRelease'));
}

/** A real release has a target full release. */
export function isRealRelease(description: unknown): boolean {
  return targetFullRelease(description) !== null;
}

function firstText(description: unknown, names: readonly [on: 'description' | 'target', name: string][]): string | null {
  const own = asFields(description);
  const target = targetFullRelease(description);
  for (const [on, name] of names) {
    const found = text(field(on === 'description' ? own : target, name));
    if (found !== null) return found;
  }
  return null;
}

export function releaseVersion(description: unknown): string | null {
  return firstText(description, [['description', 'version'], ['target', 'version']]);
}

export function releaseNotes(description: unknown): string | null {
  return firstText(description, [['description', 'notes'], ['target', 'notesMarkdown'], ['target', 'notesHtml'], ['target', 'notes']]);
}

export function releaseDate(description: unknown): string | null {
  return firstText(description, [['description', 'pubDate'], ['target', 'pubDate']]);
}

/** The package file and its SHA-256 as the feed lists them (on the target, or on a bare asset record). */
export function releasePackage(description: unknown): { readonly fileName: string; readonly sha256: string } | null {
  const asset = targetFullRelease(description) ?? asFields(description);
  const fileName = text(field(asset, 'fileName'));
  const sha256 = field(asset, 'SHA256') ?? field(asset, 'sha256');
  if (fileName === null || typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256.trim())) return null;
  return { fileName, sha256: sha256.trim().toLowerCase() };
}
