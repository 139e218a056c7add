// How a pi agent server child is started: its command line and the environment it gets from this process. Kept
// apart from the agent so the server's start can launch a spare child before it loads the rest of its code.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBundle as ensureChildBundle, isTypeScriptEntry, type BundleOptions } from '../utils/cached-bundle.mjs';
import { runAsSharedWork, trackChildProcess } from '../utils/child-registry';
import { spawnOffThread, whenSpawned } from '../utils/off-thread-spawn';
import { encodeProtocolLine } from './backend/pi/protocol';
import { PI_RUNTIME_IN_BUNDLE } from './pi-runtime-bundle.mjs';
import { withoutSessionEnv } from './pi-spare-children';

/** What of this process's environment a child may see: no secrets, though its own retry and stream settings pass. */
const INHERITED_ENV =
  /^(PATH|HOME|USER|LOGNAME|SHELL|LANG|LC_\w+|TZ|TMPDIR|TEMP|TMP|SystemRoot|APPDATA|LOCALAPPDATA|USERPROFILE|XDG_\w+|NODE_OPTIONS|NODE_EXTRA_CA_CERTS|SSL_CERT_\w+|NORVO_CONFIG_DIR|NORVO_SEARCH_\w+|NORVO_PI_(?:RETRY_MAX_RETRIES|RETRY_BASE_DELAY_MS|PROVIDER_MAX_RETRIES|PROVIDER_MAX_RETRY_DELAY_MS|STREAM_IDLE_TIMEOUT_MS)|PI_\w+|HTTPS?_PROXY|https?_proxy|NO_PROXY|no_proxy)$/;

/**
 * The child's environment: the inherited entries it may see (and those `alsoInherited` lets through), then each
 * of `layers` over them, then the child's own switches.
 */
export function piChildEnv(inherited: NodeJS.ProcessEnv, layers: ReadonlyArray<Readonly<Record<string, string>>>, alsoInherited?: RegExp): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(inherited)) {
    if (value !== undefined && (INHERITED_ENV.test(key) || alsoInherited?.test(key))) env[key] = value;
  }
  for (const layer of layers) Object.assign(env, layer);
  env.NORVO_DEBUG = process.argv.includes('--debug') || inherited.NORVO_DEBUG === '1' ? '1' : '0';
  // The child's interceptor writes request bodies into its log only when asked for here.
  if (inherited.NORVO_DEBUG_FULL_BODIES === '1') env.NORVO_DEBUG_FULL_BODIES = '1';
  env.PI_OFFLINE ??= '1';
  env.PI_TELEMETRY ??= '0';
  env.PI_SKIP_VERSION_CHECK ??= '1';
  return env;
}

/**
 * Says, once per process for the same sources, that a child's entry could not be bundled: its children then start
 * through tsx, each taking a second or more longer.
 */
const reportFailedBundle =
  (entry: string): BundleOptions['onBuild'] =>
  ({ error, earlier }) => {
    if (error === undefined) return;
    const why = error instanceof Error ? error.message : String(error);
    console.warn(`[pi] Could not bundle ${entry}${earlier ? ' when it was last built (unchanged since)' : ''}; its children start through tsx: ${why}`);
  };

/** tsx's loader by absolute address: the child's working folder need not see this checkout's packages. */
function tsxLoaderUrl(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(manifest), 'dist', 'loader.mjs')).href;
}

/**
 * The child's arguments: "--require" and the interceptor first, so it takes hold of fetch before the server's
 * own code, then the server script. TypeScript entries of a checkout run as cached esbuild bundles (tsx only
 * when no bundle can be made).
 */
export async function childCommandLine(script: string, interceptor?: string): Promise<string[]> {
  const standAlone = async (entry: string, format: 'esm' | 'cjs', options?: BundleOptions): Promise<string> =>
    isTypeScriptEntry(entry) ? ((await ensureChildBundle(entry, format, { ...options, onBuild: reportFailedBundle(entry) })) ?? entry) : entry;
  const server = await standAlone(script, 'esm', PI_RUNTIME_IN_BUNDLE);
  const hook = interceptor ? await standAlone(interceptor, 'cjs') : undefined;
  const args: string[] = [];
  if (isTypeScriptEntry(server) || (hook && isTypeScriptEntry(hook))) args.push('--import', tsxLoaderUrl());
  // The interceptor's sources and bundles are CommonJS-loadable; an ES module build goes through --import.
  if (hook) args.push(hook.endsWith('.mjs') || isTypeScriptEntry(hook) ? '--import' : '--require', hook);
  args.push(server);
  return args;
}

/**
 * A spare child: the command a session's child runs, without the session's own environment entries, told to do a
 * first session's work while it waits, so the session that takes it starts as a later one would.
 */
export function startSpareChild(line: { command: string; args: readonly string[] }, cwd: string, env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  // Whoever takes it owns it; until then no session's end ends it.
  const child = runAsSharedWork(() => {
    const spare = spawnOffThread(line.command, line.args, { cwd, env: withoutSessionEnv(env), detached: process.platform !== 'win32' });
    whenSpawned(spare, () => trackChildProcess(spare, 'pi agent server spare'));
    return spare;
  });
  child.stdin.on('error', () => {});
  child.stdin.write(encodeProtocolLine({ type: 'warm' }));
  return child;
}
