// The workspace watch of the config watcher at 1,000, 10,000 and 30,000 session folders: chokidar walking the
// whole tree (every session folder listed and watched, the baseline) against the session folders each watched
// for their own entries and opened in slices. Each side runs in a process of its own, in alternating order:
// the time until the watch is ready, the longest the event loop was held meanwhile (a 1 ms timer's lateness),
// the platform watches the process then holds, and its RSS growth. Both sides must then report an edit of the
// last session's session.jsonl, the same path.
// Usage: --sessions 1000,10000,30000 --runs 3
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWorkspacePathOfInterest } from '@devev-ozidu/shared/watcher/watcher-paths';
import { openChokidarWatch } from '@devev-ozidu/shared/watcher/watcher-fs';
import { formatRange, intListOption, intOption } from './bench-support/measure';
import { fileWatchCount } from './bench-support/soak-processes';

type Side = 'walk' | 'spread';

interface SideFigures {
  readyMs: number;
  longestHoldMs: number;
  watches: number;
  rssGrowthMiB: number;
  reported: string;
}

const sessionIdOf = (n: number): string => `260101-watch-${n.toString(36).padStart(5, '0')}`;

/** One side in this process: open, wait for ready while timing the loop's holds, then edit and await the report. */
async function runSide(side: Side, workspace: string, last: string): Promise<SideFigures> {
  const rss0 = process.memoryUsage().rss;
  let longestHoldMs = 0;
  let tick = performance.now();
  const lag = setInterval(() => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - tick - 1);
    tick = now;
  }, 1);
  let onReport: (rel: string) => void = () => undefined;
  const t0 = performance.now();
  const watch = openChokidarWatch(
    workspace,
    { recursive: true, accept: isWorkspacePathOfInterest, ...(side === 'spread' ? { spread: ['sessions'], spreadFiles: ['session.jsonl'] } : {}) },
    { onChange: (_event, rel) => onReport(rel), onError: (error) => console.error(error) },
  );
  await watch.ready;
  const readyMs = performance.now() - t0;
  clearInterval(lag);
  const watches = fileWatchCount('self');
  const rssGrowthMiB = (process.memoryUsage().rss - rss0) / 1048576;
  const expected = `sessions/${last}/session.jsonl`;
  const reported = new Promise<string>((resolve) => {
    onReport = (rel) => {
      if (rel === expected) resolve(rel);
    };
  });
  writeFileSync(join(workspace, expected), '{"id":"edited"}\n');
  const rel = await Promise.race([reported, new Promise<string>((resolve) => setTimeout(() => resolve('(nothing within 5 s)'), 5000))]);
  await watch.close();
  return { readyMs, longestHoldMs, watches, rssGrowthMiB, reported: rel };
}

function generate(workspace: string, from: number, to: number): void {
  for (let n = from; n < to; n++) {
    const dir = join(workspace, 'sessions', sessionIdOf(n));
    mkdirSync(join(dir, 'plans'), { recursive: true });
    mkdirSync(join(dir, 'attachments'));
    writeFileSync(join(dir, 'session.jsonl'), `{"id":"${sessionIdOf(n)}"}\n`);
  }
}

async function benchConfigWatcher(): Promise<void> {
  const sizes = intListOption('sessions', [1000, 10_000, 30_000]).sort((a, b) => a - b);
  const runs = intOption('runs', 3);
  const root = mkdtempSync(join(tmpdir(), 'ostrel-watch-'));
  const workspace = join(root, 'workspace');
  for (const folder of ['sources', 'skills', 'statuses', 'labels']) mkdirSync(join(workspace, folder), { recursive: true });
  try {
    console.log(`config watcher's workspace watch: each side in its own process, ${runs} runs each in alternating order`);
    let generated = 0;
    for (const size of sizes) {
      generate(workspace, generated, size);
      generated = size;
      spawnSync('sync');
      const figures: Record<Side, SideFigures[]> = { walk: [], spread: [] };
      for (let run = 0; run < runs; run++) {
        const order: Side[] = run % 2 === 0 ? ['walk', 'spread'] : ['spread', 'walk'];
        for (const side of order) {
          const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--side', side, workspace, sessionIdOf(size - 1)], {
            encoding: 'utf8',
          });
          if (child.status !== 0) throw new Error(`the ${side} side failed: ${child.stderr}`);
          figures[side].push(JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as SideFigures);
        }
      }
      console.log(`\n${size} session folders`);
      for (const [side, label] of [
        ['walk', 'chokidar walking every session folder (baseline)'],
        ['spread', 'each session folder watched alone, in slices'],
      ] as const) {
        const of = figures[side];
        console.log(`  ${label}:`);
        console.log(`    ready after:                  ${formatRange(of.map((f) => f.readyMs))}`);
        console.log(`    longest hold of the loop:     ${formatRange(of.map((f) => f.longestHoldMs))}`);
        console.log(`    platform watches:             ${formatRange(of.map((f) => f.watches), String)}`);
        console.log(`    RSS growth:                   ${formatRange(of.map((f) => f.rssGrowthMiB), (v) => `${v.toFixed(0)} MiB`)}`);
        const reported = new Set(of.map((f) => f.reported));
        console.log(`    the edit reported as:         ${[...reported].join(', ')}`);
      }
      const same = new Set([...figures.walk, ...figures.spread].map((f) => f.reported)).size === 1;
      if (!same) console.log('  warning: the sides reported the edit differently');
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const sideIndex = process.argv.indexOf('--side');
if (sideIndex !== -1) {
  const [side, workspace, last] = process.argv.slice(sideIndex + 1) as [Side, string, string];
  console.log(JSON.stringify(await runSide(side, workspace, last)));
} else {
  await benchConfigWatcher();
}
