import { readProcessEntry } from './process-tree.mjs';

/**
 * Whether a process with this id is running (one we may not signal counts as running). A process that has ended
 * but whose parent has not yet collected it (a zombie) still answers signals, yet holds nothing any more: it is
 * not running.
 */
export function isProcessAlive(pid: number): boolean {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  let refused = false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
    refused = true;
  }
  // Without /proc the signal's answer stands. A process we may signal but no longer find there has ended since.
  if (process.platform !== 'linux') return true;
  const entry = readProcessEntry(pid);
  return entry ? entry.running : refused;
}
