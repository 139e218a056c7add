// The soak's view of processes: the scripted model server started as a child, and resident memory read from
// /proc for a process and everything below it.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readProcessEntry } from '../../packages/shared/src/utils/process-tree.mjs';
import { treeOf } from '../../tests/fixtures/process-table';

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

/** The file-change watches (inotify) a process holds, from /proc; 0 where it cannot be read. */
export function fileWatchCount(pid: number | 'self'): number {
  let count = 0;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== 'anon_inode:inotify') continue;
        count += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify ')).length;
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    return 0;
  }
  return count;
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
  /** The server's own `process.memoryUsage()` at about that time, where it writes one. */
  usage?: NodeJS.MemoryUsage;
}

/** The latest memory record the server wrote (see memory-usage-preload.mjs); undefined when there is none. */
export function readMemoryUsage(file: string): NodeJS.MemoryUsage | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
  } catch {
    return undefined;
  }
}

/** One sample in MB: RSS, and the server's JS heap (reserved and used), external memory and array buffers when known. */
export function memoryLine(sample: RssSample): string {
  const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
  const usage = sample.usage;
  const own = usage ? `, heapTotal ${mb(usage.heapTotal)}, heapUsed ${mb(usage.heapUsed)}, external ${mb(usage.external)}, arrayBuffers ${mb(usage.arrayBuffers)}` : '';
  return `server RSS ${sample.serverMb.toFixed(0)}${own} MB`;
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
 * the first sample after it; with the fitted trend in MB per minute.
 */
export function rssSeriesLines(samples: readonly RssSample[], everyMs: number, warmupMs: number, targetPercent: number): string[] {
  const lines = [`  server RSS every ${everyMs / 1000} s: ${samples.map((sample) => sample.serverMb.toFixed(0)).join(', ')} MB`];
  for (const field of ['heapTotal', 'heapUsed', 'external', 'arrayBuffers'] as const) {
    if (samples.some((sample) => sample.usage)) lines.push(`  server ${field}: ${samples.map((sample) => (sample.usage ? (sample.usage[field] / 1024 / 1024).toFixed(0) : '?')).join(', ')} MB`);
  }
  const after = samples.filter((sample) => sample.at >= warmupMs);
  if (after.length < 2) return [...lines, '  after the warm-up: fewer than two samples; run longer than the warm-up by two sample periods'];
  const base = after[0]!.serverMb;
  const highest = Math.max(...after.map((sample) => sample.serverMb));
  const rise = ((highest - base) / base) * 100;
  const mb = (value: number): string => `${value.toFixed(1)} MB`;
  return [
    ...lines,
    `  after the warm-up: first sample ${mb(base)}, highest ${mb(highest)} (+${rise.toFixed(1)} %), trend ${mbPerMinute(after).toFixed(1)} MB/min; flat (no sample > ${targetPercent} % above the first): ${rise <= targetPercent ? 'met' : 'MISSED'}`,
  ];
}
