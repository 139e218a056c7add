/*
 * Plants empty folders in a fresh parent, points TMPDIR at it and makes one temporary folder, then
 * compares directory listings to see which were swept. The parent has to be new, because a parent
 * and prefix pair is swept once per process. A second listing, after `remove()`, shows that just
 * the made folder goes.
 */
import { mkdirSync, readdirSync, readlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';
import { makeProcessTempFolder } from './process-temp-folders';
import { processStartTime } from './process-tree.mjs';

const savedTmp = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

describe.runIf(process.platform === 'linux')('a temporary folder named by its process', () => {
  it("removes what ended processes of its pid namespace left, and keeps a live process's and another namespace's", () => {
    const parent = tempFolder('process-folders-');
    process.env.TMPDIR = parent;
    const namespace = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))![1];
    const start = processStartTime(process.pid)!;
    // No process runs with pid 1 and a start of 1: whoever made these has ended.
    const ended = [`k-1-1-${namespace}-aaaaaa`, 'k-1-1-bbbbbb'];
    // The first carries this process's own pid and start; the last fails on its prefix alone.
    const kept = [
      `k-${process.pid}-${start}-${namespace}-cccccc`,
      // Pid 1 of another namespace may well run: its pids are not this namespace's to judge.
      `k-1-1-${Number(namespace) + 1}-dddddd`,
      `other-1-1-${namespace}-eeeeee`,
    ];
    for (const name of [...ended, ...kept]) mkdirSync(join(parent, name));

    const made = makeProcessTempFolder('k-');
    expect(basename(made.path)).toMatch(new RegExp(`^k-${process.pid}-${start}-${namespace}-`));
    expect(readdirSync(parent).sort()).toEqual([...kept, basename(made.path)].sort());
    made.remove();
    expect(readdirSync(parent).sort()).toEqual([...kept].sort());
  });
});
