// Values the fuzzers plant in what they send and in what the fake platform fails with.
// None of them may ever reach a log line or a diagnostic: they stand for the user's
// secrets, the page's queries, local paths and the platform's own error texts.
export const PLANTED = {
  secret: 'sk_live_PLANTEDSECRET9f3a',
  query: 'planted_query=PLANTEDQUERY77',
  path: '/home/planted-user/PLANTEDPATH/exam.pdf',
  windowsPath: 'C:\\Users\\planted\\PLANTEDWINPATH\\case.docx',
  errorText: 'PLANTEDERRORTEXT disk on fire',
} as const;

/** What a scan looks for: distinctive parts of each planted value, so a shortened copy is still caught. */
export const PLANTED_MARKERS: readonly string[] = ['PLANTEDSECRET', 'PLANTEDQUERY', 'PLANTEDPATH', 'PLANTEDWINPATH', 'PLANTEDERRORTEXT'];

export function plantedIn(text: string): string[] {
  return PLANTED_MARKERS.filter((marker) => text.includes(marker));
}
