/**
 * The target of the sideways import from downloads, itself without problems.
 */
export const PAGE_SIZE = 'A4';
