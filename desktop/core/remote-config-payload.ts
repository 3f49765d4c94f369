// The entry decision document the service publishes: whether it moves every client
// to another entry address, and where. Read by start-up and by the connectivity check.

export type RemoteUrlDecisionReason = 'invalid-payload' | 'not-forced' | 'missing-url' | 'invalid-url' | 'non-https-url' | 'forced';

/**
 * Turns the parsed entry decision document, whose shape is unknown, into a decision with all three
 * fields filled. The checks run in a fixed order and the first to fail names the reason, so a
 * document that forces nothing is `not-forced` even if its address is broken. Only the `forced`
 * outcome has `force` true and a `url` that is not null.
 */
export interface RemoteUrlDecision {
  readonly force: boolean;
  readonly url: string | null;
  readonly reason: RemoteUrlDecisionReason;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export function readRemoteConfigUrlPayload(payload: unknown): RemoteUrlDecision {
  if (!isRecord(payload)) return { force: false, url: null, reason: 'invalid-payload' };
  // Strict comparison: the string "true" or the number 1 does not force a move.
  if (payload.force !== true && payload.forceRemoteUrl !== true) return { force: false, url: null, reason: 'not-forced' };
  // Blank or non-string values fall through to the next name; a non-blank but unparsable `url`
  // does not, and ends as `invalid-url`.
  const address = nonEmpty(payload.url) ?? nonEmpty(payload.desktopUrl) ?? nonEmpty(payload.frontendUrl);
  if (address === undefined) return { force: false, url: null, reason: 'missing-url' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { force: false, url: null, reason: 'invalid-url' };
  }
  if (url.protocol !== 'https:') return { force: false, url: null, reason: 'non-https-url' };
  return { force: true, url: url.toString(), reason: 'forced' };
}
