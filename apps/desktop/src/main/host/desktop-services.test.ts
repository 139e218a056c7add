// The system opener as the host's shell runs it, with real child processes standing in for xdg-open: an opener
// that finds no browser fails the open, so a sign-in waiting for a browser page is told at once.

import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemShell, type Launcher } from './desktop-services';

const started: ChildProcess[] = [];
afterEach(() => {
  // The whole group: what a stand-in opener started (the "browser") must not outlive the case either.
  for (const child of started.splice(0)) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
});

/** Runs `script` in place of the opener, recording the address it was given. */
function opener(script: string, seen: string[] = []): Launcher {
  return (command, args) => {
    seen.push(`${command} ${args.join(' ')}`);
    const child = spawn('sh', ['-c', script], { stdio: 'ignore', detached: true });
    started.push(child);
    return child;
  };
}

describe('openExternal through the system opener', () => {
  it.each([
    ['an opener that finds no browser', 'exit 3', /exit code 3/],
    ['an opener that fails on a signal', 'kill -TERM $$', /signal SIGTERM/],
  ])('%s fails the open', async (_name, script, message) => {
    await expect(createSystemShell(opener(script), 5_000).openExternal('https://example.invalid/sign-in')).rejects.toThrow(message);
  });

  it('a missing opener fails the open', async () => {
    const missing: Launcher = () => {
      const child = spawn('/nonexistent/xdg-open', [], { stdio: 'ignore' });
      started.push(child);
      return child;
    };
    await expect(createSystemShell(missing, 5_000).openExternal('https://example.invalid/')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['ends well', 'exit 0'],
    ['is still running the browser it started when the window closes', 'sleep 30'],
  ])('an opener that %s has opened the address', async (_name, script) => {
    const seen: string[] = [];
    await expect(createSystemShell(opener(script, seen), 200).openExternal('https://example.invalid/a?b=c')).resolves.toBeUndefined();
    expect(seen).toEqual(['xdg-open https://example.invalid/a?b=c']);
  });

  it('refuses a scheme other than web and mail before any opener starts', async () => {
    const seen: string[] = [];
    await expect(createSystemShell(opener('exit 0', seen)).openExternal('file:///etc/passwd')).rejects.toThrow(/Refused/);
    expect(seen).toEqual([]);
  });
});
