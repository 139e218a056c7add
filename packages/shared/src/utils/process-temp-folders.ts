// Temporary folders named by the process that made them, its pid and start time: a process killed before its own
// clean-up leaves its folder behind, and a later process making a folder of the same kind removes it, never the
// folder of a process that still runs. A process in a pid namespace of its own (a sandboxed runtime) sees other
// pids than its neighbours in the same temporary folder, so the name carries the namespace too, and only folders
// of the sweeper's own namespace are judged.
import { lstatSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processStartTime } from './process-tree.mjs';

/** The temporary folder and prefix pairs this process has swept already. */
const swept = new Set<string>();
/** This process's start time and pid namespace, read once: neither changes while it runs. */
let identity: { ownStart: string | undefined; namespace: string | undefined } | undefined;

/** This process's pid namespace, by its inode; undefined without /proc. */
function pidNamespace(): string | undefined {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))?.[1];
  } catch {
    return undefined;
  }
}

/** Removes the folders of `prefix` in `parent` whose process is gone: only this user's, and never this process's own. */
function removeFoldersOfEndedProcesses(parent: string, prefix: string, ownStart: string, namespace: string): void {
  // pid, start, then the namespace (missing from the names of older folders, judged as this namespace's).
  const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-(\\d+)-(?:(\\d+)-)?`);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || (match[3] !== undefined && match[3] !== namespace)) continue;
    if (Number(match[1]) === process.pid && match[2] === ownStart) continue;
    if (processStartTime(Number(match[1])) === match[2]) continue;
    const path = join(parent, name);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory() && stat.uid === process.getuid?.()) rmSync(path, { recursive: true, force: true });
    } catch {
      // Taken by another process's sweep meanwhile, or not ours to read.
    }
  }
}

export interface ProcessTempFolder {
  readonly path: string;
  /** Removes the folder now, and with it the removal at the process's exit. */
  remove(): void;
}

/**
 * Makes `<prefix><pid>-<start>-<namespace>-XXXXXX` in the temporary folder, having removed first (once per process)
 * the folders of the same prefix that ended processes of this namespace left. The folder goes at the process's
 * exit, or before with `remove()`. Without /proc nothing tells whose a folder is: the start in the name is 0, and
 * nothing is swept.
 */
export function makeProcessTempFolder(prefix: string): ProcessTempFolder {
  const parent = tmpdir();
  const { ownStart, namespace } = (identity ??= { ownStart: processStartTime(process.pid), namespace: pidNamespace() });
  const key = `${parent}\0${prefix}`;
  if (ownStart !== undefined && namespace !== undefined && !swept.has(key)) {
    swept.add(key);
    removeFoldersOfEndedProcesses(parent, prefix, ownStart, namespace);
  }
  const path = mkdtempSync(join(parent, `${prefix}${process.pid}-${ownStart ?? 0}-${namespace ?? 0}-`));
  const removeNow = (): void => rmSync(path, { recursive: true, force: true });
  // A process that exits before its owner's clean-up ran (a stop that exits at once, say) still removes it.
  process.once('exit', removeNow);
  return {
    path,
    remove: () => {
      process.off('exit', removeNow);
      removeNow();
    },
  };
}
