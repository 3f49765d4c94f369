// Entry of the kit's tools for run.mjs.
export { writeGeneratedFiles } from './generate';
export { buildPackage } from './build-package';
