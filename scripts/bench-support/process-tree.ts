// A launched process and everything it started, read from /proc, for the benchmarks that weigh a whole program.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/**
 * The process itself and every descendant, from /proc. A child is listed under the thread that started it, so every
 * thread is read: Chromium starts its utility processes (the network service among them) from a thread of its own.
 */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      // Gone already.
      continue;
    }
    for (const thread of threads) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${thread}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(/\s+/).map(Number));
      } catch {
        // The thread or the process ended meanwhile.
      }
    }
  }
  return tree;
}

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;

/** Adds the frames of the resident pages of `pid` to `frames`; answers whether its page frames were readable. */
function addResidentFrames(pid: number, frames: Set<bigint>): boolean {
  let readable = false;
  let fd: number;
  let maps: string;
  try {
    maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    // Gone already.
    return false;
  }
  try {
    // Only the ranges with resident pages are read: the rest (reservations of many gigabytes) holds none.
    for (const [, from, to, rss] of maps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?!Rss:)[^\n]*\n)*Rss:\s+(\d+)/gm)) {
      if (rss === '0') continue;
      const first = Number.parseInt(from as string, 16) / PAGE_BYTES;
      const pages = (Number.parseInt(to as string, 16) - Number.parseInt(from as string, 16)) / PAGE_BYTES;
      const entries = Buffer.alloc(pages * 8);
      const read = readSync(fd, entries, 0, entries.length, first * 8);
      for (let offset = 0; offset + 8 <= read; offset += 8) {
        const entry = entries.readBigUInt64LE(offset);
        if ((entry & PRESENT) === 0n) continue;
        const frame = entry & FRAME_MASK;
        if (frame === 0n) continue;
        readable = true;
        frames.add(frame);
      }
    }
  } catch {
    // Gone meanwhile: what was read of it counts.
  } finally {
    closeSync(fd);
  }
  return readable;
}

/**
 * Resident memory of the given processes with each physical page counted once, in bytes: a summed resident size
 * counts a page once in every process that maps it (a program's code, a library, memory a forked child still
 * shares with its parent), so two processes of one program weigh their code twice. Read from each process's page
 * map, whose frame numbers only a privileged reader is given; answers undefined without them.
 */
export function distinctResidentMemory(pids: readonly number[]): number | undefined {
  return distinctResidentMemoryByPart([pids])?.[0];
}

/**
 * `distinctResidentMemory` of the processes of all `parts` together, split among the parts in their order: each
 * part weighs the pages that no part before it maps, so the parts sum to the whole and a part weighs what it adds.
 * Undefined where page frames are not readable.
 */
export function distinctResidentMemoryByPart(parts: readonly (readonly number[])[]): number[] | undefined {
  const frames = new Set<bigint>();
  let readable = false;
  const added = parts.map((pids) => {
    const before = frames.size;
    for (const pid of pids) readable = addResidentFrames(pid, frames) || readable;
    return (frames.size - before) * PAGE_BYTES;
  });
  return readable ? added : undefined;
}

/**
 * A process's proportional share of its resident memory (PSS), in bytes: each page it shares divided among every
 * process that maps it, in this tree or not (so another program of the same files running beside it lowers it).
 */
export function proportionalMemory(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    // Gone already.
    return 0;
  }
}
