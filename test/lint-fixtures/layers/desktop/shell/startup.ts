/**
 * Gives core/climbs-by-type a type to import upward; not reported itself.
 */
export interface StartupStep {
  readonly name: string;
}
export const FIRST_STEP = 'hooks';
