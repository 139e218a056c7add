import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// What the headless server loads before it listens: each of these takes a large part of a second to load and
// serves only a session's agent, a source or a file, so the server loads it on first use instead.
const LOADED_ON_FIRST_USE = [
  '@anthropic-ai/claude-agent-sdk',
  '@mariozechner/pi-ai',
  '@mariozechner/pi-agent-core',
  '@mariozechner/pi-coding-agent',
  '@modelcontextprotocol/sdk',
  'sharp',
  'date-fns',
  'gray-matter',
];

const tmp = mkdtempSync(join(tmpdir(), 'cold-start-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const dataModule = (source: string) => `data:text/javascript,${encodeURIComponent(source)}`;

/** Starts the server with a module hook that writes down every module it loads; resolves with them once it listens. */
function modulesLoadedUntilListening(): Promise<string[]> {
  const record = join(tmp, 'loaded.txt');
  const hooks = dataModule(
    `import { appendFileSync } from 'node:fs';
     export async function load(url, context, next) { appendFileSync(${JSON.stringify(record)}, url + '\\n'); return next(url, context); }`,
  );
  const registerHooks = dataModule(`import { register } from 'node:module'; register(${JSON.stringify(hooks)});`);
  const env = { ...process.env, NORVO_CONFIG_DIR: join(tmp, 'config'), NORVO_RPC_PORT: '0', NORVO_RPC_HOST: '127.0.0.1' };
  const child = spawn(process.execPath, ['--import', registerHooks, '--import', 'tsx/esm', join(import.meta.dirname, 'headless-main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let loaded: string[] | undefined;
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (loaded || !/listening on/.test(output)) return;
      loaded = readFileSync(record, 'utf8').split('\n').filter(Boolean);
      child.kill('SIGKILL');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => (loaded ? resolve(loaded) : reject(new Error(`the server exited (${code}) before listening:\n${output}`))));
  });
}

describe('the headless server at start', () => {
  it('listens without loading the agent runtimes, the MCP library or the file libraries', async () => {
    const loaded = await modulesLoadedUntilListening();
    // The hook sees the server's own modules, so an empty list below means something.
    expect(loaded.some((url) => url.endsWith('/bootstrap/bootstrap-server.ts'))).toBe(true);
    const early = LOADED_ON_FIRST_USE.filter((name) => loaded.some((url) => url.includes(`/node_modules/${name}/`)));
    expect(early).toEqual([]);
  }, 60_000);
});
