// `npm start` as a new user meets it: a fresh config folder, the server up on the printed address, a client
// connecting with the printed token, Ctrl-C, and the config folder's lock gone afterwards.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { makeSelfSignedCertificate } from '@devev-ozidu/server-core/transport/server-test-cert';
import { PRODUCT } from 'tallyloft/product';
import { serverEnv, startCommand, startCommandWithUmask } from '../conversation/server-process';
import { removeDecisionLogAtExit } from '../../fixtures/decision-logs';
import { CHILD_RECORD_FOLDER } from '../../../packages/shared/src/utils/child-registry';
import { readProcessEntry } from '../../../packages/shared/src/utils/process-tree.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'npm-start-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let folders = 0;
function freshConfigDir(): string {
  folders += 1;
  return join(tmp, `config-${folders}`);
}

/** The environment of a user who has never run the application: none of its variables set. */
interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the address and token once the server says how to connect, or with null if it exits first. */
  ready: Promise<{ url: string; token: string } | null>;
  /** Resolves once the process and everything it started have closed their output. */
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ctrl-C in a terminal: SIGINT to the whole process group. */
  interrupt: () => void;
}

const started: Running[] = [];
afterEach(() => {
  for (const run of started.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      try {
        process.kill(-(run.child.pid as number), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = removeDecisionLogAtExit(spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] }), env);
  let out = '';
  let err = '';
  const ready = new Promise<{ url: string; token: string } | null>((resolve) => {
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const url = /^Ostrel server listening on (\S+)$/m.exec(out)?.[1];
      const token = /^Token: (\S+)$/m.exec(out)?.[1];
      if (url && token && out.includes('Press Ctrl-C to stop.')) resolve({ url, token });
    });
    child.once('exit', () => resolve(null));
  });
  child.stderr?.on('data', (chunk) => {
    err += chunk;
  });
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  const run: Running = {
    child,
    stdout: () => out,
    stderr: () => err,
    ready,
    closed,
    interrupt: () => process.kill(-(child.pid as number), 'SIGINT'),
  };
  started.push(run);
  return run;
}

/** Resolves once the server's output matches; rejects if it exits first. */
function printed(run: Running, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!pattern.test(run.stdout())) return;
      run.child.stdout?.off('data', check);
      resolve();
    };
    run.child.stdout?.on('data', check);
    run.child.once('exit', () => reject(new Error(`the server exited before printing ${pattern}:\n${run.stdout()}${run.stderr()}`)));
    check();
  });
}

/** Follows the printed one-line example: the handshake first, then requests; collects every envelope. */
async function connect(url: string, token: string, ca?: string) {
  const ws = new WebSocket(url, ca ? { ca } : {});
  const received: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of [...waiters]) wake();
  });
  const waitFor = (test: (e: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = received.find(test);
        if (found) {
          waiters.delete(check);
          resolve(found);
        }
      };
      ws.once('close', () => reject(new Error(`closed; received ${JSON.stringify(received)}`)));
      waiters.add(check);
      check();
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, received, waitFor, token };
}

function handshakeExample(stdout: string, token: string): string {
  const line = /send first: (\{.*\})$/m.exec(stdout)?.[1];
  if (!line) throw new Error(`no handshake example in:\n${stdout}`);
  return line.replace('<token>', token);
}

describe('npm start', () => {
  it.each([
    ['plain on loopback', false],
    ['with TLS from NORVO_RPC_TLS_CERT and NORVO_RPC_TLS_KEY', true],
  ])('%s: a client connects with the printed token, and Ctrl-C stops it cleanly and releases the lock', async (_label, tls) => {
    const configDir = freshConfigDir();
    const extra: Record<string, string> = {};
    let ca: string | undefined;
    if (tls) {
      const certificate = makeSelfSignedCertificate();
      ca = certificate.cert;
      writeFileSync(join(tmp, `cert-${folders}.pem`), certificate.cert);
      writeFileSync(join(tmp, `key-${folders}.pem`), certificate.key);
      extra.NORVO_RPC_TLS_CERT = join(tmp, `cert-${folders}.pem`);
      extra.NORVO_RPC_TLS_KEY = join(tmp, `key-${folders}.pem`);
    }
    // Without TLS, a user's own start: its clients get the full grace period. With TLS a short one, set as a
    // user would, that still gives the client the time to read the notice before its connection is cut.
    const env = serverEnv(configDir, { ...extra, NORVO_SHUTDOWN_GRACE_MS: '100' });
    if (!tls) delete env.NORVO_SHUTDOWN_GRACE_MS;
    const [command, args] = startCommand();
    const server = start(command, args, env);
    const address = await server.ready;
    expect(address, server.stderr()).not.toBeNull();
    const { url, token } = address as { url: string; token: string };
    expect(url).toMatch(tls ? /^wss:\/\/127\.0\.0\.1:\d+$/ : /^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(join(configDir, 'server.lock'))).toBe(true);
    expect(existsSync(join(configDir, 'config.json'))).toBe(true);
    // The folder holds conversations and the credential file: the server makes it its owner's alone.
    expect(statSync(configDir).mode & 0o777).toBe(0o700);

    const client = await connect(url, token, ca);
    client.ws.send(handshakeExample(server.stdout(), token));
    const ack = await client.waitFor((e) => e.type === 'handshake_ack' || e.type === 'error');
    expect(ack.type).toBe('handshake_ack');
    expect(ack.registeredChannels).toEqual(expect.arrayContaining(['server:getStatus', 'transfer:start']));
    client.ws.send(JSON.stringify({ id: 'r1', type: 'request', channel: 'server:getStatus', args: [] }));
    const status = await client.waitFor((e) => e.type === 'response' && e.id === 'r1');
    expect(status.result).toMatchObject({ serverId: 'headless', connectedClients: 1, workspaces: [] });

    server.interrupt();
    const notice = await client.waitFor((e) => e.type === 'event' && e.channel === 'server:shuttingDown');
    expect(notice.args).toEqual([{ reason: 'shutdown', graceMs: tls ? 100 : 2000, timestamp: expect.any(Number) }]);
    expect(await server.closed).toEqual({ code: 0, signal: null });
    expect(server.stdout()).toContain('Server stopped.');
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  });

  it('through npm itself, in a home npm never ran in: Ctrl-C stops the server and removes the lock, and npm asked its registry nothing', async () => {
    const configDir = freshConfigDir();
    // A registry on loopback that notes every request: npm's check for a newer npm would ask it.
    const asked: string[] = [];
    const registry = createHttpServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    try {
      const home = join(tmp, `home-${folders}`);
      mkdirSync(home);
      const registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}/`;
      // As from a user's shell: none of the npm settings that this test run's own npm handed down.
      const env = Object.fromEntries(Object.entries(serverEnv(configDir)).filter(([key]) => !/^npm_/i.test(key)));
      const server = start('npm', ['start', '--silent'], { ...env, HOME: home, npm_config_registry: registryUrl });
      expect(await server.ready, server.stderr()).not.toBeNull();
      server.interrupt();
      // The server is npm's own child: npm passes the signal on once more, and ends with the server's clean stop.
      expect(await server.closed, server.stderr()).toEqual({ code: 0, signal: null });
      expect(server.stdout()).toContain('Server stopped.');
      expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
      expect(asked).toEqual([]);
    } finally {
      registry.close();
    }
  });

  it('two servers started together on one config folder: exactly one wins', async () => {
    const configDir = freshConfigDir();
    const [command, args] = startCommand();
    const runs = [start(command, args, serverEnv(configDir)), start(command, args, serverEnv(configDir))];
    const outcomes = await Promise.all(runs.map((run) => run.ready));
    expect(outcomes.filter((o) => o !== null)).toHaveLength(1);
    const loser = runs[outcomes.indexOf(null)];
    const winner = runs[outcomes.findIndex((o) => o !== null)];
    expect(await loser.closed).toEqual({ code: 1, signal: null });
    expect(loser.stderr()).toMatch(
      /Server failed to start: Another server instance is already running \(PID \d+\)\. If this is stale, delete .*server\.lock and retry\./,
    );
    // The loser gave up before it took anything: the winner's lock is intact.
    expect(existsSync(join(configDir, 'server.lock'))).toBe(true);
    winner.interrupt();
    expect(await winner.closed).toEqual({ code: 0, signal: null });
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  });

  it('takes over the stale lock of a dead process', async () => {
    const configDir = freshConfigDir();
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    spawnSync('mkdir', ['-p', configDir]);
    writeFileSync(join(configDir, 'server.lock'), JSON.stringify({ pid: dead, startedAt: Date.now() - 60_000, execName: 'node' }));
    const [command, args] = startCommand();
    const server = start(command, args, serverEnv(configDir));
    expect(await server.ready, server.stderr()).not.toBeNull();
    const lock = JSON.parse(readFileSync(join(configDir, 'server.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).not.toBe(dead);
    server.interrupt();
    expect(await server.closed).toEqual({ code: 0, signal: null });
    // Standard error and standard output are separate pipes: the warning may arrive after the ready line.
    expect(server.stderr()).toContain(`[bootstrap] Stale lock file found (PID ${dead}), overwriting`);
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  });
  // Killed under a parent that never collects it (a shell turned `sleep`), the server stays a zombie that still
  // answers signals while the next start looks at the lock; under the test it is collected at once.
  it.each([
    ['its parent collected at once', false],
    ['its parent has not collected yet', true],
  ])('a start at once after a server killed with SIGKILL (%s) takes over its lock', async (_label, zombie) => {
    const configDir = freshConfigDir();
    const [command, args] = startCommand();
    const first = zombie
      ? start('/bin/sh', ['-c', '"$0" "$@" & exec sleep 300', command, ...args], serverEnv(configDir))
      : start(command, args, serverEnv(configDir));
    expect(await first.ready, first.stderr()).not.toBeNull();
    const killed = (JSON.parse(readFileSync(join(configDir, 'server.lock'), 'utf8')) as { pid: number }).pid;
    const exited = zombie ? vi.waitFor(() => expect(readProcessEntry(killed)?.running).toBe(false), { timeout: 10_000, interval: 10 }) : once(first.child, 'exit');
    process.kill(killed, 'SIGKILL');
    await exited;
    if (zombie) expect(readProcessEntry(killed)).toBeDefined();

    const second = start(command, args, serverEnv(configDir));
    expect(await second.ready, second.stderr()).not.toBeNull();
    expect(second.stderr()).toContain(`[bootstrap] Stale lock file found (PID ${killed}), overwriting`);
    await stopped(second);
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  });

  it('Ctrl-C the instant the help is printed still stops cleanly', async () => {
    // The server is held still right after it prints "Press Ctrl-C to stop." until the signal has been sent:
    // a process without its handlers in place by that moment dies of the signal and leaves its lock behind.
    const configDir = freshConfigDir();
    const hold = join(tmp, 'hold-after-help.mjs');
    const signalled = join(tmp, `signalled-${folders}`);
    writeFileSync(
      hold,
      [
        "import { existsSync } from 'node:fs';",
        'const write = process.stdout.write.bind(process.stdout);',
        'const pause = new Int32Array(new SharedArrayBuffer(4));',
        'process.stdout.write = (chunk, ...rest) => {',
        '  const result = write(chunk, ...rest);',
        "  if (String(chunk).includes('Press Ctrl-C to stop.')) {",
        '    const until = Date.now() + 20_000;',
        '    while (!existsSync(process.env.SIGNALLED_MARKER) && Date.now() < until) Atomics.wait(pause, 0, 0, 10);',
        '  }',
        '  return result;',
        '};',
      ].join('\n'),
    );
    const [command, args] = startCommand(['--import', hold]);
    const server = start(command, args, serverEnv(configDir, { SIGNALLED_MARKER: signalled }));
    expect(await server.ready, server.stderr()).not.toBeNull();
    server.interrupt();
    writeFileSync(signalled, '');
    expect(await server.closed).toEqual({ code: 0, signal: null });
    expect(server.stdout()).toContain('Server stopped.');
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  });
});

/** Every entry under a folder (the folder itself included): kind, permission bits, modification time, content hash. */
function folderSnapshot(root: string): Record<string, { kind: 'file' | 'folder'; mode: number; mtimeMs: number; sha256?: string }> {
  const entries: ReturnType<typeof folderSnapshot> = {};
  const visit = (path: string, name: string): void => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      entries[name] = { kind: 'folder', mode: stat.mode & 0o777, mtimeMs: stat.mtimeMs };
      for (const child of readdirSync(path)) visit(join(path, child), join(name, child));
    } else {
      const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
      entries[name] = { kind: 'file', mode: stat.mode & 0o777, mtimeMs: stat.mtimeMs, sha256 };
    }
  };
  visit(root, '.');
  return entries;
}

/**
 * The snapshot without the running server's record of its children (with the temporary sibling of a write of it
 * under way), and with the records folder's time left out.
 */
function apartFromRunning(snapshot: ReturnType<typeof folderSnapshot>, pid: number): ReturnType<typeof folderSnapshot> {
  const rest = { ...snapshot };
  const own = join(CHILD_RECORD_FOLDER, `${pid}.json`);
  for (const name of Object.keys(rest)) if (name === own || name.startsWith(`${own}.${pid}.`)) delete rest[name];
  const folder = rest[CHILD_RECORD_FOLDER];
  if (folder) rest[CHILD_RECORD_FOLDER] = { ...folder, mtimeMs: 0 };
  return rest;
}

function startWithUmask(umask: string, env: NodeJS.ProcessEnv): Running {
  return start(...startCommandWithUmask(umask), env);
}

async function stopped(run: Running): Promise<void> {
  run.interrupt();
  expect(await run.closed).toEqual({ code: 0, signal: null });
}

async function handshaken(run: Running, address: { url: string; token: string }) {
  const client = await connect(address.url, address.token);
  client.ws.send(handshakeExample(run.stdout(), address.token));
  await client.waitFor((e) => e.type === 'handshake_ack');
  let next = 0;
  const invoke = async (channel: string) => {
    next += 1;
    const id = `q${next}`;
    client.ws.send(JSON.stringify({ id, type: 'request', channel, args: [] }));
    return client.waitFor((e) => e.type === 'response' && e.id === id);
  };
  return { client, invoke };
}

function workspaceConfig(rootPath: string): string {
  return JSON.stringify({
    workspaces: [{ id: 'ws-one', name: 'One', slug: 'one', rootPath, createdAt: 1 }],
    activeWorkspaceId: 'ws-one',
    activeSessionId: null,
  });
}

/** The command line of a pi agent server child: node on its bundle or its source, in the sandbox or not. */
const PI_CHILD_COMMAND = /ostrel-bundles\/server-[^/ ]+\/\S*server\.mjs|pi-agent-server\/src\/server\.ts/;

/**
 * Writes down the command line of every process that the Node processes of a start launch (npm, the server):
 * each keeps NODE_OPTIONS, whose hook hears of every child on Node's own channel for them.
 */
function launchRecorder(name: string): { env: Record<string, string>; agentChildren: () => string[] } {
  const folder = join(tmp, `${name}-launches`);
  mkdirSync(folder, { recursive: true });
  const record = join(folder, 'launched.txt');
  const hook = join(folder, 'record.cjs');
  writeFileSync(
    hook,
    [
      "const { appendFileSync } = require('node:fs');",
      "require('node:diagnostics_channel').subscribe('child_process', ({ process: child }) =>",
      `  child.once('spawn', () => appendFileSync(${JSON.stringify(record)}, child.pid + ' ' + child.spawnargs.join(' ') + '\\n')));`,
      '',
    ].join('\n'),
  );
  writeFileSync(record, '');
  return {
    env: { NODE_OPTIONS: [process.env.NODE_OPTIONS, `--require ${hook}`].filter(Boolean).join(' ') },
    // By pid: a child started from a worker thread is heard of there and by the object standing for it here.
    agentChildren: () => [...new Set(readFileSync(record, 'utf8').split('\n').filter((line) => PI_CHILD_COMMAND.test(line)))],
  };
}

describe('npm start on a folder that is already set up', () => {
  it('a start refused for a running server writes nothing into its folder, not even over a damaged config.json, and launches no agent child', async () => {
    const configDir = freshConfigDir();
    const [command, args] = startCommand();
    const runningLaunches = launchRecorder('running');
    const running = start(command, args, serverEnv(configDir, runningLaunches.env));
    expect(await running.ready, running.stderr()).not.toBeNull();
    // Damaged while the first server runs: a second start must neither move it aside nor write a fresh one.
    writeFileSync(join(configDir, 'config.json'), '{ "workspaces": [');
    // The running server's record of its own children changes as it starts and ends them (its first pi child
    // among them) and is its own: any other entry, a record of the refused start's children too, must stay.
    const runningPid = running.child.pid as number;
    const before = apartFromRunning(folderSnapshot(configDir), runningPid);

    const refusedLaunches = launchRecorder('refused');
    const refused = start(command, args, serverEnv(configDir, refusedLaunches.env));
    expect(await refused.closed).toEqual({ code: 1, signal: null });
    expect(refused.stderr()).toContain('Another server instance is already running');
    expect(apartFromRunning(folderSnapshot(configDir), runningPid)).toEqual(before);
    // The running server launched the child a first session would take before it listened.
    expect(runningLaunches.agentChildren()).toHaveLength(1);
    expect(refusedLaunches.agentChildren()).toEqual([]);
    await stopped(running);
  });

  it('under umask 000, every file the server writes is 0600 and every folder 0700; an open config folder is tightened with a warning', async () => {
    const configDir = freshConfigDir();
    mkdirSync(configDir);
    chmodSync(configDir, 0o755);
    const workspace = join(configDir, 'workspaces', 'one');
    writeFileSync(join(configDir, 'config.json'), workspaceConfig(workspace), { mode: 0o644 });
    chmodSync(join(configDir, 'config.json'), 0o644);

    const server = startWithUmask('000', serverEnv(configDir));
    const address = await server.ready;
    expect(address, server.stderr()).not.toBeNull();
    const { invoke } = await handshaken(server, address as { url: string; token: string });
    // Reads and writes of a running server, the workspace's own folders among them.
    expect((await invoke('server:getWorkspaces')).result).toEqual([{ id: 'ws-one', name: 'One', slug: 'one' }]);
    expect(existsSync(join(workspace, 'statuses'))).toBe(true);

    const open = Object.entries(folderSnapshot(configDir)).filter(
      ([, entry]) => entry.mode !== (entry.kind === 'file' ? 0o600 : 0o700),
    );
    expect(open.map(([name, entry]) => `${name} ${entry.mode.toString(8)}`)).toEqual([]);
    await stopped(server);
    expect(`${server.stdout()}${server.stderr()}`).toContain(
      `[bootstrap] Config folder ${configDir} was open to other users (mode 755); restricted it to its owner (700)`,
    );
  });

  it('an unreadable credential file is set aside with a warning naming where it went, and the health check reports it', async () => {
    const configDir = freshConfigDir();
    mkdirSync(configDir, { mode: 0o700 });
    writeFileSync(join(configDir, 'credentials.enc'), 'not a credential file at all, far too short'.repeat(4));
    const server = start(...startCommand(), serverEnv(configDir));
    const address = await server.ready;
    expect(address, server.stderr()).not.toBeNull();
    const { invoke } = await handshaken(server, address as { url: string; token: string });
    const health = (await invoke('server:getHealth')).result as { status: string; checks: Array<{ name: string; status: string; message: string }> };
    const kept = readdirSync(configDir).find((name) => name.startsWith('credentials.enc.'));
    expect(kept).toBeDefined();
    expect(existsSync(join(configDir, 'credentials.enc'))).toBe(false);
    expect(health.status).toBe('unhealthy');
    expect(health.checks).toContainEqual({
      name: 'credentials',
      status: 'fail',
      message: expect.stringContaining(join(configDir, kept as string)),
    });
    await stopped(server);
    const log = `${server.stdout()}${server.stderr()}`;
    expect(log).toMatch(new RegExp(`WARN .*Could not read the credential file .*kept it as ${join(configDir, kept as string).replace(/[.]/g, '\\.')}`));
  });

  it('server:getWorkspaces reports a missing workspace folder as missing and creates nothing', async () => {
    const configDir = freshConfigDir();
    const workspace = join(configDir, 'workspaces', 'one');
    mkdirSync(configDir, { mode: 0o700 });
    writeFileSync(join(configDir, 'config.json'), workspaceConfig(workspace));
    const server = start(...startCommand(), serverEnv(configDir));
    const address = await server.ready;
    expect(address, server.stderr()).not.toBeNull();
    // The server loads its sessions after it listens; the folder goes once that start-up work is done.
    await printed(server, /Loaded \d+ sessions from disk/);
    // Gone while the server runs (a moved or unmounted folder).
    rmSync(workspace, { recursive: true, force: true });
    const { invoke } = await handshaken(server, address as { url: string; token: string });
    expect((await invoke('server:getWorkspaces')).result).toEqual([{ id: 'ws-one', name: 'One', slug: 'one', missing: true }]);
    expect(existsSync(workspace)).toBe(false);
    // Nor does anything later bring it back: the config watcher's reload of the statuses, or the index saved at the stop.
    await stopped(server);
    expect(existsSync(workspace)).toBe(false);
  });

  // A first start from a checkout printed mostly debug lines, and a warning that no connection exists yet.
  it.each([
    ['by default', false, {}],
    ['with NORVO_DEBUG=1', true, { NORVO_DEBUG: '1' }],
  ])('a first start %s prints debug lines: %s, and never a warning about a missing connection', async (_case, debugShown, extra) => {
    const server = start(...startCommand(), serverEnv(freshConfigDir(), extra));
    expect(await server.ready, server.stderr()).not.toBeNull();
    await stopped(server);
    const log = `${server.stdout()}${server.stderr()}`;
    // A debug line is a timed line of no level above debug: the console logger's DEBUG, or the shared debug log's.
    expect(/^\d{4}-\d\d-\d\dT\S+ (?!INFO |WARN |ERROR )/m.test(log)).toBe(debugShown);
    expect(log).not.toContain('No LLM connection');
  });

  it('--help prints the settings and starts nothing: no config folder, no lock, no port', async () => {
    const configDir = freshConfigDir();
    const [command, args] = startCommand();
    const server = start(command, [...args, '--help'], serverEnv(configDir));
    expect(await server.ready).toBeNull();
    expect((await server.closed).code).toBe(0);
    expect(server.stdout()).toMatch(/^Usage: npm start/);
    expect(server.stdout()).toContain('NORVO_RPC_PORT');
    expect(server.stderr()).toBe('');
    expect(existsSync(configDir)).toBe(false);
  });

  it('bound to the IPv6 loopback, the address it prints is one a client connects to', async () => {
    const server = start(...startCommand(), serverEnv(freshConfigDir(), { NORVO_RPC_HOST: '::1' }));
    const ready = await server.ready;
    expect(ready?.url).toMatch(/^ws:\/\/\[::1\]:\d+$/);
    expect(server.stdout()).toContain(`NORVO_SERVER_URL=${ready?.url} `);
    const socket = new WebSocket(ready?.url as string);
    await once(socket, 'open');
    socket.send(JSON.stringify({ id: '1', type: 'handshake', protocolVersion: '1.0', token: ready?.token }));
    const [answer] = await once(socket, 'message');
    expect(JSON.parse(String(answer))).toMatchObject({ type: 'handshake_ack' });
    socket.close();
    await stopped(server);
  });

  it('a port in use is refused naming NORVO_RPC_PORT', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = String((holder.address() as AddressInfo).port);
    try {
      const server = start(...startCommand(), serverEnv(freshConfigDir(), { NORVO_RPC_PORT: port }));
      expect(await server.ready).toBeNull();
      expect((await server.closed).code).toBe(1);
      expect(server.stderr()).toContain(`EADDRINUSE`);
      expect(server.stderr()).toContain(`Port ${port} is taken (another server?): set NORVO_RPC_PORT to a free port, or to 0 to pick one.`);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('the start log names the product from its record', async () => {
    const server = start(...startCommand(), serverEnv(freshConfigDir()));
    const address = await server.ready;
    expect(address, server.stderr()).not.toBeNull();
    await stopped(server);
    const log = `${server.stdout()}${server.stderr()}`;
    const listening = log.split('\n').filter((line) => line.includes('server listening on'));
    expect(listening.length).toBeGreaterThanOrEqual(2);
    for (const line of listening) expect(line).toContain(`${PRODUCT.name} server listening on ${(address as { url: string }).url}`);
  });
});
