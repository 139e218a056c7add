// Whether a process runs, for the TypeScript side; the check itself is plain JavaScript beside the process table,
// so that the start's own scripts (the bundle cache) use the same one.
export { isProcessAlive } from './process-tree.mjs';
