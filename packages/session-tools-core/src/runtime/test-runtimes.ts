// Script runtimes for the tests: node is this process's own binary, and a stand-in for uv (which cannot be
// installed on these machines) drops "run --python <version>" and runs the system's python3.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveBinaryOnPath } from '@devev-ozidu/shared/utils/script-runtime';
import type { HiddenPaths } from './hidden-paths';
import { createIsolationHost, findOnPath, type IsolationHost } from './isolation-host';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

export function writeStandInUv(folder: string): string {
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : (resolveBinaryOnPath('python3') ?? 'python3');
  const path = join(folder, 'uv');
  writeFileSync(path, `#!/bin/sh\n[ "$1" = run ] && shift\n[ "$1" = --python ] && shift 2\nexec ${python} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Points NORVO_UV and NORVO_NODE at the test runtimes; returns the function that puts the old values back and
 * removes the stand-in's folder.
 */
export function useTestRuntimes(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'stand-in-uv-'));
  const saved = { NORVO_UV: process.env.NORVO_UV, NORVO_NODE: process.env.NORVO_NODE };
  process.env.NORVO_UV = writeStandInUv(folder);
  process.env.NORVO_NODE = process.execPath;
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(folder, { recursive: true, force: true });
  };
}

/** Whether the process runs; a zombie left for a parent that never reaps counts as ended. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** A Linux host whose search path holds only the named programs (and `true`, which the probes run). */
export function hostWith(programs: string[], hidden?: HiddenPaths): IsolationHost {
  const bin = tempFolder('isolation-path-');
  const system = createIsolationHost();
  for (const program of ['true', ...programs]) symlinkSync(findOnPath(system, program)!, join(bin, program));
  return createIsolationHost({ platform: 'linux', env: { PATH: bin }, hidden });
}
