// A launched process and everything it started, read from /proc, for the benchmarks that weigh a whole program.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

/** The process itself and every descendant, from /proc. */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      const children = readFileSync(`/proc/${tree[i]}/task/${tree[i]}/children`, 'utf8').trim();
      if (children) tree.push(...children.split(/\s+/).map(Number));
    } catch {
      // Gone already.
    }
  }
  return tree;
}

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;

/**
 * Resident memory of the given processes with each physical page counted once, in bytes: a summed resident size
 * counts a page once in every process that maps it (a program's code, a library, memory a forked child still
 * shares with its parent), so two processes of one program weigh their code twice. Read from each process's page
 * map, whose frame numbers only a privileged reader is given; answers undefined without them.
 */
export function distinctResidentMemory(pids: readonly number[]): number | undefined {
  const frames = new Set<bigint>();
  let readable = false;
  for (const pid of pids) {
    let fd: number;
    let maps: string;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      // Gone already.
      continue;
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
  }
  return readable ? frames.size * PAGE_BYTES : undefined;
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
