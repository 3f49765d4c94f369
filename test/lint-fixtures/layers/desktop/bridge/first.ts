/*
 * One half of a type-only import circle with ./second, reported as import-x/no-cycle.
 */
import type { Second } from './second';

export interface First {
  readonly next: Second | null;
}
