// The conversation benchmark's count of the server's pi children (see conversation-children.ts), for the server
// whose process id is its argument. Prints a line once it reads commands; "begin <bound>" starts a count (answered
// with a line once the children already running are known), "end" stops it and answers with one JSON line of what
// it saw, and "settle <bound>" waits until no more than that many children run (at most `SETTLE_LIMIT_MS`) and
// answers with one JSON line of how long that took and how many were left. Runs until its stdin closes.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { ChildCounts } from './conversation-children';
import { descendants } from './soak-processes';

const SAMPLE_MS = 250;
const SETTLE_SAMPLE_MS = 100;
const SETTLE_LIMIT_MS = 30_000;
const serverPid = Number(process.argv[2]);

/** A pi agent server child: Node running the agent server's bundle or source (not the sandbox that starts it). */
const PI_CHILD = /^\S*node\S* .*(ostrel-bundles\/server-[^/]+\/.*server\.mjs|pi-agent-server\/src\/server\.ts)$/;

function piChildren(): { pid: number; rssMb: number }[] {
  return descendants(serverPid).filter((child) => PI_CHILD.test(child.command));
}

let sampler: NodeJS.Timeout | undefined;
let counts: ChildCounts = { mostChildren: 0, childRssMb: [], childrenStarted: 0, leftFromBefore: 0 };
let seen = new Set<number>();

function begin(bound: number): void {
  const before = piChildren();
  const begun = performance.now();
  seen = new Set(before.map((child) => child.pid));
  counts = { mostChildren: 0, childRssMb: [], childrenStarted: 0, leftFromBefore: before.length, ...(before.length <= bound ? { withinBoundAfterMs: 0 } : {}) };
  sampler = setInterval(() => {
    const children = piChildren();
    if (counts.withinBoundAfterMs === undefined && children.length <= bound) counts.withinBoundAfterMs = performance.now() - begun;
    counts.mostChildren = Math.max(counts.mostChildren, children.length);
    for (const child of children) {
      counts.childRssMb.push(child.rssMb);
      seen.add(child.pid);
    }
  }, SAMPLE_MS);
}

/** Until at most `bound` children run, or the limit has passed. */
async function settle(bound: number): Promise<{ ms: number; children: number }> {
  const begun = performance.now();
  for (;;) {
    const children = piChildren().length;
    const ms = performance.now() - begun;
    if (children <= bound || ms >= SETTLE_LIMIT_MS) return { ms, children };
    await new Promise((done) => setTimeout(done, SETTLE_SAMPLE_MS));
  }
}

console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const [command, bound] = line.trim().split(' ');
  if (command === 'begin') {
    begin(Number(bound));
    console.log('begun');
  } else if (command === 'end') {
    clearInterval(sampler);
    console.log(JSON.stringify({ ...counts, childrenStarted: seen.size - counts.leftFromBefore }));
  } else if (command === 'settle') {
    console.log(JSON.stringify(await settle(Number(bound))));
  }
}
