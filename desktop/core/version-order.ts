// Client versions compared as three dot-separated numbers; a missing or
// non-numeric part counts as 0.
function parts(version: string): [number, number, number] {
  const items = version.trim().split('.');
  const at = (i: number): number => {
    const raw = items[i] ?? '';
    return /^\d+$/.test(raw) ? Number(raw) : 0;
  };
  return [at(0), at(1), at(2)];
}

export function compareThreePartVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
