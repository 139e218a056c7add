// The soak's view of processes: the scripted model server started as a child, and resident memory read from
// /proc for a process and everything below it.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { readProcessEntry } from '../../packages/shared/src/utils/process-tree.mjs';
import { treeOf } from '../../tests/fixtures/process-table';
import { targetVerdict } from './measure';

/** What a user sends for a turn; the model server answers the marker that follows it. */
export const SOAK_PROMPT = 'soak turn';

export interface ModelServerProcess {
  url: string;
  openaiBaseUrl: string;
  pid: number;
  close(): Promise<void>;
}

/**
 * A helper of a benchmark in a process of its own, speaking in lines: commands on its stdin, answers on its
 * stdout; it ends when its stdin closes.
 */
export async function startLineChild(entry: string, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, entry), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`${entry} exited (${await exited}) before it answered`);
    return value as string;
  };
  return {
    pid: child.pid as number,
    nextLine,
    send: (command: string): void => void child.stdin.write(`${command}\n`),
    async close(): Promise<void> {
      child.stdin.end();
      await exited;
    },
  };
}

export async function startModelServerProcess(): Promise<ModelServerProcess> {
  const child = await startLineChild('soak-model-entry.ts');
  const { url, openaiBaseUrl } = JSON.parse(await child.nextLine()) as { url: string; openaiBaseUrl: string };
  return { url, openaiBaseUrl, pid: child.pid, close: child.close };
}

/** VmRSS of the process in MB; 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface Descendant {
  pid: number;
  ppid: number;
  rssMb: number;
  command: string;
}

/** The running processes below `pid` (and in the groups they lead), with their RSS and command line. */
export function descendants(pid: number): Descendant[] {
  return treeOf(pid).map(({ pid: id }) => {
    let command = '';
    try {
      command = readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      // Gone meanwhile.
    }
    return { pid: id, ppid: readProcessEntry(id)?.ppid ?? 0, rssMb: rssMb(id), command };
  });
}

/** Open file descriptors of a process; 0 once it is gone. */
export function descriptorCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/**
 * Sums `weigh` over a process's open descriptors, each given its number and what its link in /proc names; a
 * descriptor closed meanwhile weighs nothing, and a process that is gone (or cannot be read) 0.
 */
function sumDescriptors(pid: number | 'self', weigh: (fd: string, target: string) => number): number {
  let sum = 0;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        sum += weigh(fd, readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    return 0;
  }
  return sum;
}

/** The sockets (unix and network) among a process's open descriptors; 0 once it is gone. */
export function socketCount(pid: number): number {
  return sumDescriptors(pid, (_fd, target) => (target.startsWith('socket:') ? 1 : 0));
}

/** The file-change watches (inotify) a process holds, from /proc; 0 where it cannot be read. */
export function fileWatchCount(pid: number | 'self'): number {
  return sumDescriptors(pid, (fd, target) =>
    target === 'anon_inode:inotify' ? readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify ')).length : 0,
  );
}

export interface ProbeClientProcess {
  connect(url: string, token: string, workspaceId: string): Promise<void>;
  /** Starts the cheap call in a loop. */
  start(): void;
  /** Ends the loop; the waits of its calls. */
  stop(): Promise<number[]>;
  /** The waits of `count` calls in a row. */
  idle(count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** Another client of a server in a process of its own, sending `system:homeDir` (see probe-client-entry.ts). */
export async function startProbeClientProcess(everyMs: number): Promise<ProbeClientProcess> {
  const child = await startLineChild('probe-client-entry.ts', [String(everyMs)]);
  if ((await child.nextLine()) !== 'ready') throw new Error('the probe client did not start');
  const ask = async (command: string): Promise<number[]> => {
    child.send(command);
    return JSON.parse(await child.nextLine()) as number[];
  };
  return {
    connect: async (url, token, workspaceId) => void (await ask(`connect ${url} ${token} ${workspaceId}`)),
    start: () => child.send('start'),
    stop: () => ask('stop'),
    idle: (count) => ask(`idle ${count}`),
    close: child.close,
  };
}

export interface RssSample {
  /** Milliseconds since the run began. */
  at: number;
  serverMb: number;
  /** The server's open descriptors, and the sockets among them, where they are sampled. */
  descriptors?: number;
  sockets?: number;
  /** The server's own `process.memoryUsage()` at about that time, where it writes one. */
  usage?: NodeJS.MemoryUsage;
  /** Its worker threads' own isolates at about that time (see memory-usage-preload.mjs), where it writes them. */
  threads?: ThreadMemory[];
  /** Where its resident memory lies, from /proc/<pid>/smaps. */
  maps?: MappedMemory;
}

export interface ThreadMemory {
  script: string;
  heapTotal: number;
  heapUsed: number;
  external: number;
}

/** Resident bytes by kind of mapping. */
export interface MappedMemory {
  /** The C library's main arena (the data segment, `[heap]`). */
  brk: number;
  /** The C library's other arenas: anonymous regions of 64 MiB at 64 MiB boundaries, the part not yet used unreadable. */
  arenas: number;
  /** The other anonymous mappings: V8's heap pages, large blocks the C library maps on their own, thread stacks. */
  otherAnon: number;
  /** Mapped files: the executable, libraries, code. */
  files: number;
}

/** The records of the server's threads written in the last few seconds: a thread ended since writes no more. */
export function readThreadMemory(file: string, now = Date.now()): ThreadMemory[] {
  const dir = dirname(file);
  const prefix = `${basename(file)}.thread-`;
  const threads: ThreadMemory[] = [];
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith(prefix) && !name.endsWith('.tmp'));
  } catch {
    return [];
  }
  for (const name of names) {
    try {
      if (now - statSync(join(dir, name)).mtimeMs > 3000) continue;
      threads.push(JSON.parse(readFileSync(join(dir, name), 'utf8')) as ThreadMemory);
    } catch {
      // Being replaced or gone meanwhile.
    }
  }
  return threads;
}

const ARENA_BYTES = 64 * 1024 * 1024;

/** A process's resident memory by kind of mapping (see MappedMemory), from its smaps file; undefined once it is gone. */
export function mappedMemory(smapsFile: string): MappedMemory | undefined {
  let text: string;
  try {
    text = readFileSync(smapsFile, 'utf8');
  } catch {
    return undefined;
  }
  const maps: { start: number; end: number; perms: string; path: string; rss: number }[] = [];
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) maps.push({ start: parseInt(head[1]!, 16), end: parseInt(head[2]!, 16), perms: head[3]!, path: head[4]!, rss: 0 });
    const rss = /^Rss:\s+(\d+) kB$/.exec(line);
    if (rss && maps.length > 0) maps[maps.length - 1]!.rss = Number(rss[1]) * 1024;
  }
  const summary: MappedMemory = { brk: 0, arenas: 0, otherAnon: 0, files: 0 };
  maps.forEach((map, i) => {
    if (map.path === '[heap]') summary.brk += map.rss;
    else if (map.path !== '' && !map.path.startsWith('[')) summary.files += map.rss;
    else if (map.path !== '') summary.otherAnon += map.rss;
    else {
      const next = maps[i + 1];
      const arena =
        map.start % ARENA_BYTES === 0 &&
        map.perms.startsWith('rw') &&
        (map.end - map.start === ARENA_BYTES || (next !== undefined && next.start === map.end && next.perms.startsWith('---') && next.end - map.start === ARENA_BYTES));
      if (arena) summary.arenas += map.rss;
      else summary.otherAnon += map.rss;
    }
  });
  return summary;
}

/** The latest memory record the server wrote (see memory-usage-preload.mjs); undefined when there is none. */
export function readMemoryUsage(file: string): NodeJS.MemoryUsage | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
  } catch {
    return undefined;
  }
}

/** The threads' isolates together: each one's reserved heap and its external memory. */
function threadTotal(threads: readonly ThreadMemory[]): number {
  return threads.reduce((sum, thread) => sum + thread.heapTotal + thread.external, 0);
}

/** One sample in MB: RSS, and the server's JS heap (reserved and used), external memory and array buffers when known. */
export function memoryLine(sample: RssSample): string {
  const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
  const usage = sample.usage;
  const own = usage ? `, heapTotal ${mb(usage.heapTotal)}, heapUsed ${mb(usage.heapUsed)}, external ${mb(usage.external)}, arrayBuffers ${mb(usage.arrayBuffers)}` : '';
  const threads = sample.threads?.length ? `; ${sample.threads.length} threads' heaps ${mb(threadTotal(sample.threads))}` : '';
  const maps = sample.maps ? `; resident in malloc's main arena ${mb(sample.maps.brk)}, its other arenas ${mb(sample.maps.arenas)}, other anonymous ${mb(sample.maps.otherAnon)}, files ${mb(sample.maps.files)}` : '';
  return `server RSS ${sample.serverMb.toFixed(0)}${own}${threads}${maps} MB`;
}

/** The slope of the least-squares line through the samples' server RSS, in MB per minute. */
function mbPerMinute(list: readonly RssSample[]): number {
  const xs = list.map((sample) => sample.at / 60_000);
  const ys = list.map((sample) => sample.serverMb);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const num = xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i]! - my), 0);
  const den = xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/**
 * The sampled series and whether it is flat after the warm-up: no later sample more than `targetPercent` above
 * the first sample after it (with the fitted trend in MB per minute) and, where descriptors were sampled, none
 * holding more than `descriptorBound` descriptors above it; the samples that miss are named.
 */
export function rssSeriesLines(samples: readonly RssSample[], everyMs: number, warmupMs: number, targetPercent: number, descriptorBound = 20): string[] {
  const lines = [`  server RSS every ${everyMs / 1000} s: ${samples.map((sample) => sample.serverMb.toFixed(0)).join(', ')} MB`];
  const sampled = samples.some((sample) => sample.descriptors !== undefined);
  if (sampled) {
    lines.push(`  server descriptors: ${samples.map((sample) => sample.descriptors ?? '?').join(', ')}`);
    lines.push(`  server sockets: ${samples.map((sample) => sample.sockets ?? '?').join(', ')}`);
  }
  for (const field of ['heapTotal', 'heapUsed', 'external', 'arrayBuffers'] as const) {
    if (samples.some((sample) => sample.usage)) lines.push(`  server ${field}: ${samples.map((sample) => (sample.usage ? (sample.usage[field] / 1024 / 1024).toFixed(0) : '?')).join(', ')} MB`);
  }
  const series = (label: string, pick: (sample: RssSample) => number | undefined): void => {
    if (samples.some((sample) => pick(sample) !== undefined)) lines.push(`  server ${label}: ${samples.map((sample) => { const value = pick(sample); return value === undefined ? '?' : (value / 1024 / 1024).toFixed(0); }).join(', ')} MB`);
  };
  series("worker threads' heaps and external", (sample) => (sample.threads ? threadTotal(sample.threads) : undefined));
  if (samples.some((sample) => sample.threads)) lines.push(`  server worker threads running: ${samples.map((sample) => sample.threads?.length ?? '?').join(', ')}`);
  series("malloc's main arena resident", (sample) => sample.maps?.brk);
  series("malloc's other arenas resident", (sample) => sample.maps?.arenas);
  series('other anonymous resident', (sample) => sample.maps?.otherAnon);
  series('mapped files resident', (sample) => sample.maps?.files);
  const after = samples.filter((sample) => sample.at >= warmupMs);
  if (after.length < 2) return [...lines, '  after the warm-up: fewer than two samples; run longer than the warm-up by two sample periods'];
  const base = after[0]!.serverMb;
  const highest = Math.max(...after.map((sample) => sample.serverMb));
  const rise = ((highest - base) / base) * 100;
  const mb = (value: number): string => `${value.toFixed(1)} MB`;
  const minutes = (sample: RssSample): string => `${(sample.at / 60_000).toFixed(1)} min`;
  lines.push(`  after the warm-up: first sample ${mb(base)}, highest ${mb(highest)} (+${rise.toFixed(1)} %), trend ${mbPerMinute(after).toFixed(1)} MB/min; flat (no sample > ${targetPercent} % above the first): ${targetVerdict(`server RSS after the warm-up +${rise.toFixed(1)} % above the first sample, target at most ${targetPercent} %`, rise <= targetPercent)}`);
  const rssMisses = after.filter((sample) => sample.serverMb > base * (1 + targetPercent / 100)).map((sample) => `${minutes(sample)} ${mb(sample.serverMb)}`);
  if (!sampled) return rssMisses.length > 0 ? [...lines, `  RSS misses: ${rssMisses.join(', ')}`] : lines;
  const firstCount = after[0]!.descriptors ?? 0;
  const counted = after.filter((sample) => sample.descriptors !== undefined);
  const most = Math.max(...counted.map((sample) => sample.descriptors!));
  const descriptorMisses = counted.filter((sample) => sample.descriptors! > firstCount + descriptorBound).map((sample) => `${minutes(sample)} ${sample.descriptors}`);
  lines.push(`  descriptors after the warm-up: first sample ${firstCount}, most ${most} (+${most - firstCount}); flat (no sample > ${descriptorBound} above the first): ${targetVerdict(`server descriptors after the warm-up +${most - firstCount} above the first sample, target at most ${descriptorBound}`, descriptorMisses.length === 0)}`);
  const verdict = (misses: string[]): string => (misses.length === 0 ? 'flat' : `MISSED at ${misses.length} of ${after.length} samples (${misses.join(', ')})`);
  lines.push(`  flat after the warm-up: RSS (within ${targetPercent} %) ${verdict(rssMisses)}; descriptors (within ${descriptorBound}) ${verdict(descriptorMisses)}`);
  return lines;
}
