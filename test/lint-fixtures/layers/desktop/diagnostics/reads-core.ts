/*
 * Imports from diagnostics down into core, which the layer rules allow.
 */
import { LIMIT } from '../core/stays-low';

export const twice = LIMIT * 2;
