/**
 * A constant without imports, which the layer test expects to pass.
 */
export const LIMIT = 1;
