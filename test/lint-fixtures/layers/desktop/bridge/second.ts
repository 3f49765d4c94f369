/*
 * The other half of the circle with ./first, reported as well.
 */
import type { First } from './first';

export interface Second {
  readonly previous: First | null;
}
