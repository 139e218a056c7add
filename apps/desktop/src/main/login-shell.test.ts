/*
 * Runs the environment import against real child processes: small scripts in a temporary folder
 * play the login shell, and a plain object stands for the environment, so the test process keeps
 * its own. The outcome is read from that object and from the collected log lines. The output
 * parser and the fallback PATH are also checked directly, as pure functions of their arguments.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fallbackPath, loadShellEnv, parseShellEnvOutput } from './login-shell';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const folder = tempFolder('login-shell-');

/** A stand-in login shell: its body runs first, then it runs the command it was given with `-c`. */
function shellScript(name: string, body: string): string {
  const path = join(folder, name);
  // The import calls the shell with `-l -i -c command`, so `$3` is `-c` and `$4` the command.
  // Because the command runs after the body, it sees the body's exports. A body that exits or
  // replaces itself with `exec` never gets this far, which is how the failure cases work.
  writeFileSync(path, `#!/bin/sh\n${body}\n[ "$3" = "-c" ] && exec /bin/sh -c "$4"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The platform defaults to macOS because the import returns at once on any other. Warnings are
 * prefixed so that a test can count them apart from the information lines.
 */
function run(env: NodeJS.ProcessEnv, options: { platform?: NodeJS.Platform; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const log = { info: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(`warn ${line}`) };
  loadShellEnv({ log, env, platform: options.platform ?? 'darwin', timeoutMs: options.timeoutMs });
  return lines;
}

describe('loadShellEnv', () => {
  it('imports what the login shell exports, ignoring its greeting and the dev server variables', () => {
    const shell = shellScript(
      'greeting.sh',
      'echo "Welcome back"; echo "NOT=before the marker"; export PATH=/shell/bin:/usr/bin FROM_RC="a=b=c" VITE_PORT=5173',
    );
    const env: NodeJS.ProcessEnv = { SHELL: shell, HOME: folder, PATH: '/usr/bin', KEPT: 'yes' };
    const lines = run(env);
    // `KEPT` is not handed to the shell and survives because the import overwrites just the names
    // the shell prints. `TERM` and `GIT_TERMINAL_PROMPT` were set for the child and come back with
    // its output.
    expect(env).toMatchObject({ PATH: '/shell/bin:/usr/bin', FROM_RC: 'a=b=c', KEPT: 'yes', TERM: 'xterm-256color', GIT_TERMINAL_PROMPT: '0' });
    expect(env.NOT).toBeUndefined();
    expect(env.VITE_PORT).toBeUndefined();
    expect(lines).toContain('[shell-env] PATH has 2 entries');
  });

  it('runs the shell path as a program, never through a command interpreter', () => {
    const marker = join(folder, 'injected');
    // The whole string is taken as one program name, so the spawn fails and the fallback PATH is
    // applied. An interpreter would have split it at the semicolon and created the marker file.
    const env: NodeJS.ProcessEnv = { SHELL: `/bin/sh; touch ${marker}`, HOME: folder, PATH: '/usr/bin:/bin' };
    run(env);
    expect(existsSync(marker)).toBe(false);
    expect(env.PATH?.startsWith('/opt/homebrew/bin:')).toBe(true);
  });

  // An undefined limit means the default of 5000 ms. `exec` makes the sleep replace the script, so
  // the time limit ends the sleep itself rather than a parent that leaves it running.
  it.each([
    ['exits with an error', 'exit 3', undefined],
    ['outlasts the time limit', 'exec sleep 5', 200],
  ])('a shell that %s leaves the fallback PATH and two warnings', (_case, body, timeoutMs) => {
    const env: NodeJS.ProcessEnv = { SHELL: shellScript(`fail-${timeoutMs}.sh`, body), HOME: '/Users/u', PATH: '/usr/bin:/bin' };
    const lines = run(env, { timeoutMs });
    expect(env.PATH).toBe(
      '/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:/Users/u/.local/bin:/Users/u/.bun/bin:/Users/u/.cargo/bin:/usr/bin:/bin',
    );
    expect(lines.filter((line) => line.startsWith('warn'))).toHaveLength(2);
  });

  it.each([
    ['linux', { SHELL: '/bin/sh', PATH: '/usr/bin' }],
    ['win32', { SHELL: '/bin/sh', PATH: '/usr/bin' }],
    ['darwin', { SHELL: '/bin/sh', PATH: '/usr/bin', VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }],
  ] as const)('on %s (or in a development run) leaves the environment as it is', (platform, given) => {
    // The import changes the object it is given, so it gets a copy and `given` stays usable as the
    // expected value.
    const env: NodeJS.ProcessEnv = { ...given };
    run(env, { platform });
    expect(env).toEqual(given);
  });
});

describe('parseShellEnvOutput', () => {
  // `=skip` has its equals sign at index 0 and `noequals` has none; both fail the parser's `equals
  // > 0` test.
  it.each([
    ['no marker at all', 'A=1\n', []],
    ['lines without a name', 'x\n__ENV_START__\n=skip\nnoequals\nA=1\n', [['A', '1']]],
    ['a second marker ends the block', '__ENV_START__\nA=1\n__ENV_START__\nB=2\n', [['A', '1']]],
  ])('%s', (_case, output, variables) => {
    expect(parseShellEnvOutput(output)).toEqual(variables);
  });
});

describe('fallbackPath', () => {
  it('keeps an entry already in PATH once, in its fallback position, and starts from the minimal PATH when unset', () => {
    // `/usr/local/bin` is already the third fallback entry, and the set keeps the first
    // occurrence, so `/usr/bin` is all that the current PATH adds at the end.
    expect(fallbackPath('/usr/local/bin:/usr/bin', '/h').split(':')).toEqual([
      '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin', '/h/.local/bin', '/h/.bun/bin', '/h/.cargo/bin', '/usr/bin',
    ]);
    expect(fallbackPath(undefined, '/h').endsWith(':/usr/bin:/bin:/usr/sbin:/sbin')).toBe(true);
  });
});
