// Session creation: `createSession` into one workspace until it holds many sessions; the time of the last
// window of creations against the first one (the baseline), so a cost that grows with the number of
// sessions already there shows as a ratio above 1.
// Usage: --sessions 30000 --window 1000
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '@devev-ozidu/shared/sessions/storage';
import { intOption, ratioLine } from './bench-support/measure';

const GROWTH_TARGET = 1.5;

async function benchSessionCreation(): Promise<void> {
  const sessions = intOption('sessions', 30_000);
  const window = Math.min(intOption('window', 1000), Math.floor(sessions / 2));
  const root = mkdtempSync(join(tmpdir(), 'ostrel-bench-create-'));
  const warmUp = mkdtempSync(join(tmpdir(), 'ostrel-bench-create-'));
  try {
    // Warmed up in a workspace of its own, so both windows count sessions of this one from its first.
    for (let i = 0; i < 200; i++) await createSession(warmUp);
    const started = performance.now();
    let firstMs = 0;
    let lastStart = 0;
    for (let n = 1; n <= sessions; n++) {
      if (n === sessions - window + 1) lastStart = performance.now();
      await createSession(root, { name: `Bench session ${n}` });
      if (n === window) firstMs = performance.now() - started;
    }
    const lastMs = performance.now() - lastStart;
    console.log(`session creation: ${sessions} sessions created one after another in one workspace`);
    console.log(`  sessions 1-${window}:  ${firstMs.toFixed(0)} ms, ${((firstMs / window) * 1000).toFixed(0)} µs each (baseline)`);
    console.log(
      `  sessions ${sessions - window + 1}-${sessions}: ${lastMs.toFixed(0)} ms, ${((lastMs / window) * 1000).toFixed(0)} µs each`,
    );
    console.log(ratioLine('last window over first (growth)', lastMs / firstMs, { atMost: GROWTH_TARGET }));
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(warmUp, { recursive: true, force: true });
  }
}

await benchSessionCreation();
