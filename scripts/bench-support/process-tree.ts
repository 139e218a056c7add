// A launched process and everything it started, read from /proc, for the benchmarks that weigh a whole program.
import { readFileSync } from 'node:fs';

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
