import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

// A child that logs all the time, logs every uncaught failure like the desktop's crash handler does, and quits
// on SIGTERM; its stdout and stderr readers go away while it runs. It marks the moment a write to each has failed
// (the stream closes then), which a close listener sees without handling the failure itself.
function childScript(guard: boolean): string {
  const guardModule = pathToFileURL(join(import.meta.dirname, 'console-pipes.ts')).href;
  return [
    "import { writeFileSync } from 'node:fs';",
    guard ? `const { quietFailedConsolePipes } = await import(${JSON.stringify(guardModule)});` : '',
    guard ? 'quietFailedConsolePipes({ stdout: process.stdout, stderr: process.stderr });' : '',
    'let failures = 0;',
    "process.on('uncaughtException', (error) => { failures++; console.error('Uncaught exception:', error); });",
    "process.on('SIGTERM', () => { writeFileSync(process.env.REPORT, String(failures)); process.exit(0); });",
    "for (const [name, stream] of [['stdout', process.stdout], ['stderr', process.stderr]]) stream.once('close', () => writeFileSync(`${process.env.REPORT}.${name}-closed`, ''));",
    "setInterval(() => { console.log('tick'); console.error('tock'); }, 5);",
  ].join('\n');
}

async function runWithClosedPipes(guard: boolean): Promise<{ exited: boolean; failures: number }> {
  const dir = tempFolder('console-pipes-');
  const script = join(dir, 'child.mts');
  const report = join(dir, 'report');
  writeFileSync(script, childScript(guard));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, REPORT: report }, stdio: ['ignore', 'pipe', 'pipe'] });
  await once(child.stdout, 'data');
  child.stdout.destroy();
  child.stderr.destroy();
  await vi.waitFor(() => expect([existsSync(`${report}.stdout-closed`), existsSync(`${report}.stderr-closed`)]).toEqual([true, true]), { timeout: 15_000, interval: 20 });
  child.kill('SIGTERM');
  // A child spinning on its failed writes never gets to its SIGTERM handler; any other ends well within this.
  const exited = await Promise.race([once(child, 'exit').then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
  if (!exited) child.kill('SIGKILL');
  return { exited, failures: existsSync(report) ? Number(readFileSync(report, 'utf8')) : Number.NaN };
}

describe('a console whose readers went away', () => {
  it('goes quiet: no failure reaches the crash handler and the process still quits on SIGTERM', async () => {
    const result = await runWithClosedPipes(true);
    expect(result).toEqual({ exited: true, failures: 0 });
  }, 40_000);

  it('without the guard, every unheard write comes back as an uncaught failure (the loop it prevents)', async () => {
    const result = await runWithClosedPipes(false);
    expect(result.failures).toBeGreaterThan(0);
  }, 40_000);
});
