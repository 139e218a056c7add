/*
 * Runs the attachment writer in a child process and checks that its temporary folder is gone once
 * that process has exited.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

describe('downloaded attachments', () => {
  it('leave no folder behind when the process that downloaded them exits, read or not', () => {
    const tmp = tempFolder('temp-files-exit-');
    const module = JSON.stringify(join(import.meta.dirname, 'temp-files.ts'));
    const script = `const { writeTempAttachment } = await import(${module}); console.log(writeTempAttachment(new Uint8Array([1, 2]), '.jpg'));`;
    // TMPDIR sends the child's temporary files into this test's folder. The startsWith check below
    // shows that it did, without which an empty listing would prove nothing.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout.trim().startsWith(tmp)).toBe(true);
    expect(readdirSync(tmp).filter((name) => name.startsWith('devev-ozidu-messaging-'))).toEqual([]);
  });
});
