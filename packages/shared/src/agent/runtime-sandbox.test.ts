import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sandboxRuntimeCommand } from './runtime-sandbox';

const root = mkdtempSync(join(tmpdir(), 'runtime-sandbox-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(script: string, hidden: string[]): string {
  const line = sandboxRuntimeCommand('/bin/sh', ['-c', script], root, hidden);
  const result = spawnSync(line.command, line.args, { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH } });
  return `${result.stdout}${result.stderr}`;
}

describe.runIf(spawnSync('bwrap', ['--version']).status === 0)('a runtime child in the sandbox', () => {
  const stored = join(root, 'credentials.enc');

  // Root keeps the right to unmount unless the sandbox drops it: the fresh /proc and a file's cover come off.
  it.each([
    ['reading them', ''],
    ['after unmounting /proc and the covers', `umount -l /proc; umount ${stored};`],
  ])("reads neither this process's environment nor a hidden file %s, and keeps the rest of the file system", (_name, lift) => {
    writeFileSync(stored, 'stored-secret');
    writeFileSync(join(root, 'notes.md'), 'plain notes');
    // A process of the same user with a secret in its environment, as the server has.
    const holder = spawn('sleep', ['30'], { env: { PROBE_TOKEN: 'environment-secret' }, stdio: 'ignore' });
    try {
      const seen = run(`${lift} cat /proc/${holder.pid}/environ; ps axeww; cat ${stored}; cat notes.md; pwd`, [stored, join(root, 'absent')]);
      expect(seen).not.toContain('environment-secret');
      expect(seen).not.toContain('stored-secret');
      expect(seen).toContain('plain notes');
      expect(seen).toContain(root);
    } finally {
      holder.kill();
    }
  });

  it('a program path that holds nothing is started as it is, so its start fails with the platform\'s own ENOENT', () => {
    const missing = join(root, 'no-such-runtime');
    expect(sandboxRuntimeCommand(missing, ['--version'], root, [])).toEqual({ command: missing, args: ['--version'] });
    expect(sandboxRuntimeCommand('/bin/sh', ['-c', 'true'], root, []).command).toBe('bwrap');
  });
});
