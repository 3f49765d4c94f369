/*
 * Imports from the sibling folder printing, which the layer rules refuse.
 */
import { PAGE_SIZE } from '../printing/page-size';

export const size = PAGE_SIZE;
