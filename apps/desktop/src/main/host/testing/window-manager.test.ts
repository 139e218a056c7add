// The test window manager's start against a scripted openbox, which runs its start-up command or ends at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startWindowManager } from './window-manager';

// Counts its starts; ends at once for the first $OPENBOX_FAILS of them, else runs its start-up command and stays.
const FAKE_OPENBOX = `#!/bin/sh
n=$(( $(cat "$OPENBOX_STARTS" 2>/dev/null || echo 0) + 1 ))
echo $n > "$OPENBOX_STARTS"
if [ $n -le "$OPENBOX_FAILS" ]; then echo "Failed to open the display $DISPLAY" >&2; exit 1; fi
sh -c "$2"
exec sleep 60
`;

describe('startWindowManager', () => {
  let dir: string;
  // Read once while the suite is collected, before beforeEach changes anything; a variable that
  // was unset is kept as undefined.
  const saved = { PATH: process.env.PATH, OPENBOX_STARTS: process.env.OPENBOX_STARTS, OPENBOX_FAILS: process.env.OPENBOX_FAILS };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'fake-openbox-'));
    writeFileSync(join(dir, 'openbox'), FAKE_OPENBOX);
    chmodSync(join(dir, 'openbox'), 0o755);
    // The scripted openbox's folder goes first, so the spawn by bare name in startWindowManager
    // finds it before an installed one.
    process.env.PATH = `${dir}${delimiter}${saved.PATH ?? ''}`;
    process.env.OPENBOX_STARTS = join(dir, 'starts');
  });

  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const starts = () => Number(readFileSync(join(dir, 'starts'), 'utf8'));

  it.each([
    { case: 'one that manages the display is handed over running', fails: '0', outcome: 'running' },
    { case: 'one that ends first fails the start at once, saying what it printed', fails: '1', outcome: 'openbox ended (1) before it managed the display :97: Failed to open the display :97' },
  ])('$case', async ({ fails, outcome }) => {
    // The script's first start has n = 1: with '0', 1 -le 0 is false, so it runs the echo passed
    // after --startup and stays; with '1' it prints to stderr and exits with 1.
    process.env.OPENBOX_FAILS = fails;
    const started = await startWindowManager(':97').then(
      async (manager) => {
        // Has to be read before stop(), which ends the child itself.
        const running = manager.child.exitCode === null ? 'running' : 'ended';
        await manager.stop();
        return running;
      },
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // One start in both cases: a failed start is not tried again.
    expect({ started, starts: starts() }).toEqual({ started: outcome, starts: 1 });
  });
});
