/*
 * Starts a child process with two secrets and one plain setting in its environment, lets it scrub
 * itself, and then looks at it from outside as another process of the same user would. A separate
 * process is needed because only variables present at its start are in the block that /proc shows.
 * The child reports its own view on stdout first, which also tells the test that scrubbing is
 * over.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

const SECRETS = { NORVO_SERVER_TOKEN: 'server-token-of-the-host', OPENAI_API_KEY: 'sk-openai-of-the-host' };

describe.runIf(process.platform === 'linux')('a process that scrubbed its start environment', () => {
  it('shows no secret in /proc/<pid>/environ or `ps eww`, and still holds each one in process.env', async () => {
    // The script passes no predicate, so the default one must pick both secret names. Resuming
    // stdin keeps the child alive while its /proc entry is read.
    const script = [
      `import { scrubSecretsFromEnviron } from ${JSON.stringify(new URL('./environ-scrub.ts', import.meta.url).pathname)};`,
      'const blanked = scrubSecretsFromEnviron();',
      'console.log(JSON.stringify({ blanked, token: process.env.NORVO_SERVER_TOKEN, key: process.env.OPENAI_API_KEY, plain: process.env.PLAIN_SETTING }));',
      'process.stdin.resume();',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { PATH: process.env.PATH, ...SECRETS, PLAIN_SETTING: 'kept' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const [line] = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next().then((r) => [r.value as string]);
      // Names come back in the order of the start block, so this list follows the key order of
      // SECRETS.
      expect(JSON.parse(line)).toEqual({ blanked: ['NORVO_SERVER_TOKEN', 'OPENAI_API_KEY'], token: SECRETS.NORVO_SERVER_TOKEN, key: SECRETS.OPENAI_API_KEY, plain: 'kept' });
      const environ = readFileSync(`/proc/${child.pid}/environ`, 'utf8');
      const ps = execFileSync('ps', ['eww', '-p', String(child.pid)], { encoding: 'utf8' });
      // The plain setting is the control: finding it proves that the environment really was read
      // and that neighbouring entries survived.
      for (const seen of [environ, ps]) {
        expect(Object.values(SECRETS).filter((secret) => seen.includes(secret))).toEqual([]);
        expect(seen).toContain('PLAIN_SETTING=kept');
      }
    } finally {
      // The child waits on its open stdin and would not end by itself.
      child.kill();
    }
  });
});
