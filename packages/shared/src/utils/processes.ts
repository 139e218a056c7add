/** Whether a process with this id is running (one we may not signal counts as running). */
export function isProcessAlive(pid: number): boolean {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
