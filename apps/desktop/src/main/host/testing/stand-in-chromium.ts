// A Chromium in the place of the real one for the start tests: a script that never answers its driver (a hung
// start), and keeps a child of its own running meanwhile, as Chromium's helpers would; or that hangs only on its
// first start, or only for a profile folder, and is the real Chromium otherwise.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type StandInHang =
  /** Every start. */
  | { kind: 'always' }
  /** The first start; the ones after it are the real Chromium's. */
  | { kind: 'first' }
  /** A start whose command line holds the text (a partition's profile folder, say). */
  | { kind: 'when'; argument: string };

/**
 * Writes the stand-in into `folder` and gives its path. Its hung starts and their child name `folder` on their
 * command lines, so a test finds what they left in the process table.
 */
export function writeStandInChromium(folder: string, hang: StandInHang, realChromium: string | null): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'chromium');
  const marker = path.join(folder, 'started-once');
  // The child loops in a shell of its own whose command line names the folder.
  const stall = `sh -c 'while :; do sleep 1; done' ${JSON.stringify(`${folder}/helper`)} &\nwait\nexit 1`;
  const real = realChromium ? `exec ${JSON.stringify(realChromium)} "$@"` : 'exit 1';
  const body =
    hang.kind === 'always'
      ? stall
      : hang.kind === 'first'
        ? `if [ ! -e ${JSON.stringify(marker)} ]; then\n  : > ${JSON.stringify(marker)}\n  ${stall.replace(/\n/g, '\n  ')}\nfi\n${real}`
        : `case "$*" in\n  *${JSON.stringify(hang.argument)}*)\n    ${stall.replace(/\n/g, '\n    ')} ;;\nesac\n${real}`;
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
