// Inputs for the redaction timing test and benchmark: ordinary log text, and text built
// so that any backtracking rule would go quadratic (prefixes that never complete,
// unclosed quotes, long delimiter-free runs, deep brackets).

function fill(pattern: string, bytes: number): string {
  const unit = Buffer.byteLength(pattern, 'utf8');
  return pattern.repeat(Math.max(1, Math.ceil(bytes / unit)));
}

function cutToBytes(text: string, bytes: number): string {
  return Buffer.from(text, 'utf8').subarray(0, bytes).toString('utf8');
}

const ORDINARY_LINES = [
  '2024-05-01T10:00:00.000Z [desktop] window ready route=/cases status=200 duration=35ms\n',
  '2024-05-01T10:00:01.120Z [bridge] request finished GET https://app.example.com/api/cases/list?page=2 in 120 ms\n',
  '2024-05-01T10:00:02.481Z [upload] 上传完成 file saved at C:\\Users\\reviewer\\Documents\\report.pdf size=20480\n',
  '2024-05-01T10:00:03.002Z [desktop-updater] checking https://updates.example.com/releases_win.json?t=171\n',
  '2024-05-01T10:00:04.777Z [manifest] cache hit for main bundle; nothing to do, continuing with the startup sequence\n',
];

export function ordinaryLogText(bytes: number): string {
  return cutToBytes(fill(ORDINARY_LINES.join(''), bytes), bytes);
}

const HOSTILE_BLOCKS: readonly string[] = [
  'http:/', // scheme prefix that never gets its second slash
  'https:', // and one without slashes
  'http://a', // one long address run (no delimiter for the whole block)
  '?tokenX', // query keys that never reach "="
  '&x-amz-', // the key prefix that needs one more character
  'token   ', // credential names followed by spaces and no separator
  'Authorization: Bearer  ', // bearer chains
  'text: "aaaa', // unclosed body values, each reaching the next quote
  'fileName=\'', // alternating quotes
  'data:', // one long data run
  'data', // data prefixes that never get a colon
  'C:C:', // drive letters without a slash
  ' /Users', // posix roots without their trailing slash
  '/home/', // one long path run
  'a.b@c.d.', // e-mail-like text
  'user@host:', // host-like text
  '[{(<', // deep nesting
  ')}]>',
  '\\\\', // backslash runs
  '%2F%3A', // encoded separators
  '0123456789abcdef', // long hex and digit runs
];

export function adversarialText(bytes: number): string {
  const per = Math.ceil(bytes / HOSTILE_BLOCKS.length);
  const parts = HOSTILE_BLOCKS.map((block) => cutToBytes(fill(block, per), per));
  // An unclosed quote of each kind at 2,047 characters makes every look-ahead as long as allowed.
  parts.push(`text: "${'a'.repeat(2047)}\n`.repeat(8));
  return cutToBytes(parts.join(''), bytes);
}
