import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDecisionLogAtExit } from '../../../../tests/fixtures/decision-logs';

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

interface Started {
  /** Every module the server loaded until it listened. */
  loaded: string[];
  configDir: string;
}

/**
 * Starts the server on a fresh config folder, from a working folder outside the checkout, with a module hook
 * that writes down every module it loads; resolves once it listens. `launch` is what follows node's own flags.
 */
function startUntilListening(name: string, launch: string[]): Promise<Started> {
  const record = join(tmp, `${name}-loaded.txt`);
  const hooks = dataModule(
    `import { appendFileSync } from 'node:fs';
     export async function load(url, context, next) { appendFileSync(${JSON.stringify(record)}, url + '\\n'); return next(url, context); }`,
  );
  const registerHooks = dataModule(`import { register } from 'node:module'; register(${JSON.stringify(hooks)});`);
  const configDir = join(tmp, `${name}-config`);
  const elsewhere = mkdtempSync(join(tmp, `${name}-cwd-`));
  const env = { ...process.env, NORVO_CONFIG_DIR: configDir, NORVO_RPC_PORT: '0', NORVO_RPC_HOST: '127.0.0.1' };
  const child = removeDecisionLogAtExit(spawn(process.execPath, ['--import', registerHooks, ...launch], { cwd: elsewhere, env, stdio: ['ignore', 'pipe', 'pipe'] }), env);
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
    child.once('exit', (code) => (loaded ? resolve({ loaded, configDir }) : reject(new Error(`the server exited (${code}) before listening:\n${output}`))));
  });
}

const tsxLoader = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
const repositoryRoot = join(import.meta.dirname, '..', '..', '..', '..');
// Files the server installs into a new config folder from those shipped in the repository.
const SHIPPED = ['permissions/default.json', 'tool-icons/tool-icons.json', 'config-defaults.json'];

// The start entry runs the bundle of the server's sources; without one it runs the sources through tsx.
describe.each([
  { name: 'bundle', launch: [join(import.meta.dirname, 'start.mjs')], ownModule: /\/node_modules\/\.cache\/ostrel-bundles\/headless-main-\w+\/[^/]+\/headless-main\.mjs$/ },
  { name: 'sources', launch: ['--import', tsxLoader, join(import.meta.dirname, 'headless-main.ts')], ownModule: /\/bootstrap\/bootstrap-server\.ts$/ },
])('the headless server at start ($name)', ({ name, launch, ownModule }) => {
  let started: Promise<Started> | undefined;
  const start = (): Promise<Started> => (started ??= startUntilListening(name, launch));

  it('listens without loading the agent runtimes, the MCP library or the file libraries', async () => {
    const { loaded } = await start();
    // The hook sees the server's own modules, so an empty list below means something.
    expect(loaded.some((url) => ownModule.test(url))).toBe(true);
    const early = LOADED_ON_FIRST_USE.filter((name) => loaded.some((url) => url.includes(`/node_modules/${name}/`)));
    expect(early).toEqual([]);
  }, 120_000);

  it('finds the files shipped beside its sources from any working folder', async () => {
    const { configDir } = await start();
    const installed = SHIPPED.filter((file) => existsSync(join(configDir, file)) && readFileSync(join(configDir, file), 'utf8') === readFileSync(join(repositoryRoot, 'apps/desktop/resources', file), 'utf8'));
    expect(installed).toEqual(SHIPPED);
  }, 120_000);
});
