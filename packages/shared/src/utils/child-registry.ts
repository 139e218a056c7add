// Every long-lived child process started for a session (agent runtimes, MCP servers) is listed here, so that
// none outlives this process. A watchdog process of our own holds a pipe from us and kills the listed children
// with their trees when the pipe closes, also after a SIGKILL of this process. A record of the children in the
// config folder lets the next start end the children of a run whose watchdog did not survive either.
// Each child also belongs to the folder of the work that started it (a session's, say) and to the server whose
// work it is, so a session's removal or a server's stop can end its own children and wait for them.
// A child meant to finish its work after this process is gone (a workspace's automation script) is listed only
// for its folder's end: neither the watchdog nor the record knows it, and a server's stop leaves it running.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scopedConfigDir } from './config-scope';
import { atomicWriteFile } from './files';
import {
  endProcessTrees,
  groupHasMembers,
  groupMembersIn,
  isSameProcessRunning,
  killProcessTrees,
  processStartTime,
  readProcessTableAsync,
  type ProcessIdentity,
} from './process-tree.mjs';

/** How long what a child left in its process group may take to end on its own before it is killed. */
export const LEFTOVER_GRACE_MS = 2000;

/** How many times an end starts again for what children that exited meanwhile left in their groups. */
const END_ROUNDS = 3;

/** Folder of the config folder that holds one record per running server (or application) process. */
export const CHILD_RECORD_FOLDER = 'child-processes';

export interface TrackedChild extends ProcessIdentity {
  /** What the child is, for the record's reader: "pi agent server", "claude runtime", "mcp: <command>". */
  label: string;
}

interface RunRecord {
  owner: ProcessIdentity;
  children: TrackedChild[];
}

function parseRecord(text: string): RunRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<RunRecord>;
    const identity = (item: unknown): item is ProcessIdentity =>
      typeof item === 'object' && item !== null && Number.isSafeInteger((item as ProcessIdentity).pid) && typeof (item as ProcessIdentity).startTime === 'string';
    if (!identity(value.owner) || !Array.isArray(value.children)) return undefined;
    return { owner: value.owner, children: value.children.filter(identity) as TrackedChild[] };
  } catch {
    return undefined;
  }
}

/** Whose a child is: the folder of the work that started it, the config folder of the server it works for. */
interface ChildOwner {
  folder: string | undefined;
  configDir: string | undefined;
}

const workFolder = new AsyncLocalStorage<string | undefined>();

/** Runs `work`, and all it starts, as work on `folder`: the children started meanwhile belong to that folder. */
export function runAsWorkOn<T>(folder: string, work: () => T): T {
  return workFolder.run(folder, work);
}

/** Runs `work` as nobody's work: a child shared by whoever comes next (a spare) belongs to no folder. */
export function runAsSharedWork<T>(work: () => T): T {
  return workFolder.run(undefined, work);
}

function isWithin(folder: string, root: string): boolean {
  const path = relative(root, folder);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

export interface TrackOptions {
  /** The child may run on after this process and its server have stopped; only its folder's end ends it. */
  outlivesServer?: boolean;
}

export interface ChildRegistryOptions {
  /** Start the watchdog with the first child; on by default. */
  watchdog?: boolean;
}

export class ChildRegistry {
  private readonly children = new Map<number, TrackedChild>();
  private readonly owners = new Map<number, ChildOwner>();
  /** Children that may outlive this process (`TrackOptions.outlivesServer`). */
  private readonly outliving = new Set<number>();
  private watchdog: ChildProcess | undefined;
  private recordFile: string | undefined;
  private readonly owner: ProcessIdentity | undefined;
  /** Children that exited with their group still inhabited, by id, waiting for the next scan. */
  private readonly exitedGroups = new Map<number, string>();
  /** From an exit that left its group inhabited until the scans it asked for have ended. */
  private leftoverScan: Promise<void> | undefined;
  /** How many exits have left a group inhabited so far. */
  private exitsWithLeftovers = 0;
  private recordWrite: NodeJS.Immediate | undefined;
  /** The record's write under way, and whether the children changed since it took them. */
  private writing: Promise<void> | undefined;
  private changedSinceWrite = false;

  constructor(private readonly options: ChildRegistryOptions = {}) {
    const startTime = processStartTime(process.pid);
    this.owner = startTime ? { pid: process.pid, startTime } : undefined;
  }

  /** The children that run now, those that may outlive this process left out. */
  list(): TrackedChild[] {
    return [...this.children.values()].filter((child) => !this.outliving.has(child.pid));
  }

  /** From now on this process's children are also written to its record in the folder. */
  recordIn(folder: string): void {
    if (!this.owner) return;
    this.recordFile = join(folder, `${this.owner.pid}.json`);
    this.writeRecord();
  }

  /**
   * Ends the recording in the folder, once a write under way has landed: the server that owns the folder has
   * stopped, and whoever holds the folder may remove it. The record goes when none of its children runs; else it
   * stays, naming them for the next start to end.
   */
  async stopRecordingIn(folder: string): Promise<void> {
    const file = this.recordFile;
    if (!file || dirname(file) !== folder) return;
    this.recordFile = undefined;
    clearImmediate(this.recordWrite);
    this.recordWrite = undefined;
    while (this.writing) await this.writing;
    if (this.list().length === 0) await rm(file, { force: true }).catch(() => {});
  }

  /**
   * Lists a child that was just started, until it exits; whatever is left of its process group then is killed
   * after a grace period, and stays listed until then. Where there is no /proc a child cannot be named safely
   * after this process is gone, so it is not listed. The child belongs to `folder`, else to the folder of the
   * work that starts it (`runAsWorkOn`).
   */
  track(child: ChildProcess, label: string, folder?: string, options: TrackOptions = {}): void {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const owner: ChildOwner = { folder: folder || workFolder.getStore(), configDir: scopedConfigDir() };
    const known = this.children.get(pid);
    if (known) {
      // Listed already (a spare taken by a session): only what it is called and whose it is change.
      this.children.set(pid, { ...known, label });
      this.owners.set(pid, owner);
      this.writeRecordSoon();
      return;
    }
    const startTime = processStartTime(pid);
    if (!startTime) return;
    if (options.outlivesServer) {
      // What it leaves running when it exits is its own business, as it would be after this process is gone.
      this.outliving.add(pid);
      this.children.set(pid, { pid, startTime, label });
      this.owners.set(pid, owner);
      child.once('exit', () => {
        this.outliving.delete(pid);
        this.children.delete(pid);
        this.owners.delete(pid);
      });
      return;
    }
    this.enlist({ pid, startTime, label }, owner);
    child.once('exit', () => {
      // Most children leave nothing behind, which the system answers without a read of the process table.
      if (!groupHasMembers(pid)) {
        this.unlist(pid);
        return;
      }
      this.exitsWithLeftovers += 1;
      this.exitedGroups.set(pid, label);
      this.scanForLeftovers();
    });
  }

  private scanForLeftovers(): void {
    if (this.leftoverScan) return;
    this.leftoverScan = new Promise((done) => {
      setImmediate(() => {
        void this.collectLeftovers().finally(() => {
          this.leftoverScan = undefined;
          // Exits heard while the table was read are looked for in a table read after them.
          if (this.exitedGroups.size > 0) this.scanForLeftovers();
          done();
        });
      });
    });
  }

  /**
   * Lists what the children that exited since the last scan left in their groups, from one read of the table,
   * which runs off the main thread: a busy machine's table has thousands of entries.
   */
  private async collectLeftovers(): Promise<void> {
    const exited = [...this.exitedGroups];
    this.exitedGroups.clear();
    const table = (await readProcessTableAsync()) ?? [];
    for (const [pid, label] of exited) {
      const leftovers = groupMembersIn(pid, table);
      const owner = this.owners.get(pid);
      for (const leftover of leftovers) this.enlist({ ...leftover, label: `left by ${label}` }, owner);
      this.unlist(pid);
      if (leftovers.length === 0) continue;
      setTimeout(() => {
        killProcessTrees(leftovers);
        for (const leftover of leftovers) this.unlist(leftover.pid);
      }, LEFTOVER_GRACE_MS).unref();
    }
  }

  private enlist(child: TrackedChild, owner: ChildOwner | undefined): void {
    this.children.set(child.pid, child);
    if (owner) this.owners.set(child.pid, owner);
    this.tell(`+ ${child.pid} ${child.startTime}`);
    this.writeRecord();
  }

  private unlist(pid: number): void {
    this.children.delete(pid);
    this.owners.delete(pid);
    this.tell(`- ${pid}`);
    this.writeRecordSoon();
  }

  /**
   * Ends every child still listed with everything it started, and resolves once none of them runs, so that
   * nothing a child does comes after a stop (see `endProcessTrees` for the signals and limits). Answers the
   * processes that still ran when it gave up; the watchdog still ends those once this process is gone.
   */
  endAll(limits?: { graceMs?: number; limitMs?: number }): Promise<ProcessIdentity[]> {
    return this.endWhere(() => true, limits);
  }

  /**
   * As `endAll`, for the children that belong to `folder` or to a folder inside it (a session's, a workspace's).
   * Answers at once where none does.
   */
  endWithin(folder: string, limits?: { graceMs?: number; limitMs?: number }): Promise<ProcessIdentity[]> {
    return this.endWhere((owner) => owner.folder !== undefined && isWithin(owner.folder, folder), limits, true);
  }

  /** As `endAll`, for the children of the server on `configDir` and those started outside any server's work. */
  endForServer(configDir: string, limits?: { graceMs?: number; limitMs?: number }): Promise<ProcessIdentity[]> {
    return this.endWhere((owner) => owner.configDir === undefined || owner.configDir === configDir, limits);
  }

  /**
   * A child that has exited and been collected is gone from the table and no longer leads the way to its group,
   * so what it left there is ended once the exit's look for leftovers has listed it: before the end starts, and
   * again after an end during which such an exit was heard.
   */
  private async endWhere(belongs: (owner: ChildOwner) => boolean, limits?: { graceMs?: number; limitMs?: number }, outliving = false): Promise<ProcessIdentity[]> {
    const unowned: ChildOwner = { folder: undefined, configDir: undefined };
    let left: ProcessIdentity[] = [];
    for (let round = 0; round < END_ROUNDS; round += 1) {
      while (this.leftoverScan) await this.leftoverScan;
      const candidates = outliving ? [...this.children.values()] : this.list();
      const roots = candidates.filter((child) => belongs(this.owners.get(child.pid) ?? unowned));
      if (roots.length === 0) return left;
      const exits = this.exitsWithLeftovers;
      left = await endProcessTrees(roots, limits);
      while (this.leftoverScan) await this.leftoverScan;
      if (this.exitsWithLeftovers === exits) return left;
    }
    return left;
  }

  /** Ends the watchdog's pipe, which ends every child still listed. */
  dispose(): void {
    this.watchdog?.stdin?.end();
    this.watchdog = undefined;
  }

  private tell(line: string): void {
    if (this.options.watchdog === false) return;
    this.watchdog ??= startWatchdog();
    this.watchdog.stdin?.write(`${line}\n`);
  }

  /** Resolves once the record holds the children as they are now (at once where nothing is recorded). */
  async recorded(): Promise<void> {
    if (this.recordWrite) this.writeRecord();
    while (this.writing) await this.writing;
  }

  /**
   * A child that has gone, or only got a new name, may stay on the record a little longer: the next start checks
   * each listed child's identity before it ends anything. The exits and hand-overs of one turn of the loop then
   * cost one write. A new child's write starts at once; until it lands the watchdog, told first, stands for it.
   */
  private writeRecordSoon(): void {
    if (!this.recordFile) return;
    this.recordWrite ??= setImmediate(() => this.writeRecord());
  }

  /**
   * Off the main thread, which a child's start holds long enough already: a server starting many children at
   * once (a client's sessions, each with its agent) would otherwise hold every client's events for each write.
   * One write at a time, the next one taking the children as they are when it starts.
   */
  private writeRecord(): void {
    if (this.recordWrite) {
      clearImmediate(this.recordWrite);
      this.recordWrite = undefined;
    }
    if (!this.recordFile || !this.owner) return;
    if (this.writing) {
      this.changedSinceWrite = true;
      return;
    }
    this.writing = this.writeUntilCurrent();
  }

  private async writeUntilCurrent(): Promise<void> {
    try {
      do {
        this.changedSinceWrite = false;
        const file = this.recordFile;
        if (!file) return;
        const record: RunRecord = { owner: this.owner as ProcessIdentity, children: this.list() };
        try {
          if (record.children.length === 0) await rm(file, { force: true });
          else {
            await mkdir(dirname(file), { recursive: true });
            await atomicWriteFile(file, `${JSON.stringify(record, null, 2)}\n`);
          }
        } catch {
          // Without its record a run's children are still ended by the watchdog.
        }
      } while (this.changedSinceWrite);
    } finally {
      // In the same step as the last look at the changes: one made after it starts a write of its own.
      this.writing = undefined;
    }
  }
}

function startWatchdog(): ChildProcess {
  const script = fileURLToPath(new URL('./child-watchdog.mjs', import.meta.url));
  // Its own session: a Ctrl-C or a kill of our process group must leave it standing to clear up after us. An
  // empty environment keeps our loaders and options out of a process that needs none.
  const dog = spawn(process.execPath, [script], { stdio: ['pipe', 'ignore', 'ignore'], detached: true, env: {} });
  dog.on('error', () => {});
  dog.stdin?.on('error', () => {});
  // Neither the watchdog nor its pipe keeps this process alive.
  dog.unref();
  (dog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return dog;
}

/**
 * Kills the children listed by earlier runs whose process is gone, with their trees, and removes their records.
 * A listed id whose process has another start time now belongs to someone else and is left alone. Answers how
 * many processes were killed.
 */
export function reapEarlierRuns(folder: string): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let killed = 0;
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(folder, name);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const record = parseRecord(text);
    if (record && record.owner.pid !== process.pid && isSameProcessRunning(record.owner)) continue;
    if (record) killed += killProcessTrees(record.children);
    rmSync(file, { force: true });
  }
  return killed;
}

/** The registry of this process's children. */
export const childProcesses = new ChildRegistry();

export function trackChildProcess(child: ChildProcess, label: string, folder?: string, options?: TrackOptions): void {
  childProcesses.track(child, label, folder, options);
}

/**
 * At start-up, once the config folder is ours: ends what earlier runs left running and records this run's
 * children from now on.
 */
export function startChildRecords(configDir: string, log: (line: string) => void = () => {}): number {
  const folder = join(configDir, CHILD_RECORD_FOLDER);
  const killed = reapEarlierRuns(folder);
  if (killed > 0) log(`Ended ${killed} process(es) that an earlier run left running`);
  childProcesses.recordIn(folder);
  return killed;
}

/** At a server's stop, once its children have ended: this process's children are no longer recorded in its folder. */
export function stopChildRecords(configDir: string): Promise<void> {
  return childProcesses.stopRecordingIn(join(configDir, CHILD_RECORD_FOLDER));
}
