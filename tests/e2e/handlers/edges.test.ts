// The server's edges probed as an attacker would, over a real socket: links that lead out of a workspace,
// workspace roots in the machine's own folders, sockets that never hand-shake, token guessing, answers to
// requests nobody asked, and failures whose raw text would show the server's insides.

import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { failure, startServer, TOKEN, type RunningServer } from './harness';

/**
 * Probes a running server through real sockets and checks both the answer and what stayed
 * untouched. One server, one client and one workspace are made once and shared by the tests;
 * `root` is the workspace folder and `outside` a folder beside it that links lead to. Refusals are
 * compared with the text a client receives, while the server's call log and folder listings show
 * that nothing happened behind them. The admission tests open further sockets of their own.
 */
let server: RunningServer;
let client: RawClient;
let ws = '';
let root = '';
let outside = '';

/**
 * A well-formed image in base64, so that a refused write can be blamed on its path and not on its
 * content.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');

beforeAll(async () => {
  // These functions stand in for session manager methods. `root` is read when `getSessionPath` is
  // called, so it may still be empty here; `sendMessage` reports acceptance at once with the id
  // `m1`.
  server = await startServer({
    getSessionPath: (id) => (id === 's1' ? root : null),
    sendMessage: async (_id, _text, request) => request?.onAccepted?.('m1'),
  });
  client = await server.connect();
  const folder = server.config.caseDir();
  root = join(folder, 'ws');
  outside = join(folder, 'outside');
  // Creation has to come before the files and links below: they are put into `root` and
  // `root/skills` without making those folders first.
  ws = ((await client.invoke('workspace:create', root, 'Edges')) as { id: string }).id;
  mkdirSync(join(outside, 'skill'), { recursive: true });
  writeFileSync(join(outside, 'secret.svg'), '<svg>secret</svg>');
  writeFileSync(join(outside, 'skill', 'SKILL.md'), '---\nname: Outside\n---\n');
  writeFileSync(join(root, 'plain.svg'), '<svg>inside</svg>');
  // Through this link `link-out/secret.svg` reaches a file outside although the relative path
  // contains no "..", so checking the text of the path alone would not catch it.
  symlinkSync(outside, join(root, 'link-out'));
  symlinkSync(join(outside, 'secret.svg'), join(root, 'secret-link.svg'));
  // The counterpart to the links above: its target lies in the workspace, so reading it has to
  // keep working.
  symlinkSync(join(root, 'plain.svg'), join(root, 'inner-link.svg'));
  symlinkSync(join(outside, 'skill'), join(root, 'skills', 'linked-out'));
  mkdirSync(join(root, 'skills', 'own'), { recursive: true });
  writeFileSync(join(root, 'skills', 'own', 'SKILL.md'), '---\nname: Own\n---\n');
  // A real skill folder that holds one link out, which lets the listing test tell a left-out link
  // from a refused skill.
  symlinkSync(outside, join(root, 'skills', 'own', 'peek'));
}, 120_000);
// If startup failed, `server` is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => server?.stop(), 120_000);

describe('links inside a workspace', () => {
  const OUT = { code: 'HANDLER_ERROR', message: 'Invalid path: outside workspace directory' };

  // Arguments are built by functions because this table is evaluated before `beforeAll` runs, when
  // `ws` is still an empty string.
  it.each([
    ['a write into a linked folder outside', 'workspace:writeImage', () => [ws, 'link-out/x.svg', SVG, 'image/svg+xml']],
    ['a write over a link to a file outside', 'workspace:writeImage', () => [ws, 'secret-link.svg', SVG, 'image/svg+xml']],
    ['a read through a linked folder outside', 'workspace:readImage', () => [ws, 'link-out/secret.svg']],
    ['a read of a link to a file outside', 'workspace:readImage', () => [ws, 'secret-link.svg']],
  ])('%s is refused and leaves the outside folder as it was', async (_name, channel, args) => {
    expect(await failure(client, channel, ...args())).toEqual(OUT);
    // A write that followed `link-out` would show up here as a third name, `x.svg`.
    expect(readdirSync(outside).sort()).toEqual(['secret.svg', 'skill']);
  });

  it('still reads through a link that stays inside', async () => {
    // The rule concerns where a link ends, not that it is a link.
    expect(await client.invoke('workspace:readImage', ws, 'inner-link.svg')).toBe('<svg>inside</svg>');
  });

  it('lists no files of a skill that is a link out, and leaves out a link out within a skill', async () => {
    // A linked skill yields an empty list instead of a failure.
    expect(await client.invoke('skills:getFiles', ws, 'linked-out')).toEqual([]);
    // `peek` must be missing while the real file beside it is still listed.
    expect(await client.invoke('skills:getFiles', ws, 'own')).toEqual([{ name: 'SKILL.md', type: 'file', size: expect.any(Number) }]);
  });
});

describe('workspace roots', () => {
  it.each([
    ['the root folder', () => '/', 'The root folder cannot be a workspace folder.'],
    ['the home folder', () => server.config.home, 'The home folder itself cannot be a workspace folder; choose a folder inside it.'],
    ['the config folder', () => server.config.configDir, 'The config folder and the folders inside it cannot be a workspace folder.'],
    ['a folder inside the config folder', () => join(server.config.configDir, 'sessions'), 'The config folder and the folders inside it cannot be a workspace folder.'],
  ])('%s is refused before anything is written', async (_name, path, message) => {
    // The entries of "/" are recorded as well as the snapshot, so that workspace folders created
    // there would be noticed.
    const rootEntries = readdirSync('/').sort();
    const before = server.snapshot();
    expect(await failure(client, 'workspace:create', path(), 'Probe')).toEqual({ code: 'HANDLER_ERROR', message });
    expect(readdirSync('/').sort()).toEqual(rootEntries);
    expect(server.snapshot()).toEqual(before);
  });
});

describe('sessions', () => {
  it.each([
    ['a folder that does not exist', () => join(root, 'missing'), (path: string) => `Directory not found: ${path}`],
    ['a file', () => join(root, 'plain.svg'), (path: string) => `Not a directory: ${path}`],
  ])('a new session in %s is refused before the manager acts', async (_name, path, message) => {
    // The call log keeps growing across tests, so only the entries after this length belong to the
    // call below.
    const before = server.calls.length;
    expect(await failure(client, 'sessions:create', ws, { workingDirectory: path() })).toEqual({ code: 'HANDLER_ERROR', message: message(path()) });
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('createSession');
  });

  it('refuses a relative working folder by its argument schema', async () => {
    expect((await failure(client, 'sessions:create', ws, { workingDirectory: 'src' })).message).toMatch(/^Invalid argument 2 \(options\)/);
  });

  it('answers false to a permission answer for a request never asked, without passing it on', async () => {
    const before = server.calls.length;
    // An unknown request is an ordinary answer of false, not an error, and the manager's
    // `respondToPermission` must not be reached.
    expect(await client.invoke('sessions:respondToPermission', 's1', 'req-never-asked', true, false)).toBe(false);
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('respondToPermission');
  });
});

describe('failures a client sees', () => {
  it('a system error names no path: the client gets a generic text with an id', async () => {
    // `plain.svg` is a file, so a path beneath it makes the file system itself fail, with an error
    // other than a plain missing file.
    const { code, message } = await failure(client, 'workspace:readImage', ws, 'plain.svg/under-a-file.svg');
    expect(code).toBe('HANDLER_ERROR');
    // The anchors leave room for nothing but the eight hexadecimal digits, so no path or system
    // text can slip in.
    expect(message).toMatch(/^Internal server error \([0-9a-f]{8}\)$/);
  });

  it('null send options reach the manager as absent, not as null', async () => {
    await client.invoke('sessions:sendMessage', 's1', 'hello', [], [], null);
    const call = server.calls.findLast((entry) => entry.method === 'sendMessage');
    const request = call?.args[2] as { attachments?: unknown; storedAttachments?: unknown; options?: unknown } | undefined;
    // The request is the third argument of the manager call. `toEqual` tells null from undefined
    // in an array, so a null passed through would fail here.
    expect([...(call?.args.slice(0, 2) ?? []), request?.attachments, request?.storedAttachments, request?.options]).toEqual(['s1', 'hello', [], [], undefined]);
  });

  // 10 × 1024 × 1024 is 10,485,760 characters, far above both the 4096 allowed for a folder path
  // and the limit for a name.
  const TEN_MB = 'x'.repeat(10 * 1024 * 1024);
  it.each([
    ['a 10 MB workspace folder', 'workspace:create', () => [join(root, TEN_MB)], /^Invalid argument 1 \(folderPath\) of workspace:create: must be at most 4096 characters$/],
    ['a 10 MB workspace name', 'server:createWorkspace', () => [TEN_MB], /^Invalid argument 1 \(name\) of server:createWorkspace: Workspace name is too long/],
  ])('%s is answered without the raw system error', async (_name, channel, args, message) => {
    expect((await failure(client, channel, ...args())).message).toMatch(message);
  });
});

describe('admission', () => {
  /** A socket that opens and never sends its handshake. */
  function silentSocket(): Promise<WebSocket> {
    const socket = new WebSocket(server.url);
    // Without a listener, an `error` event on the socket would be thrown and end the test run.
    socket.on('error', () => {});
    return new Promise((resolve) => socket.once('open', () => resolve(socket)));
  }

  it('50 sockets that never hand-shake do not lock out a real client', async () => {
    // All 50 sockets are open before the real client tries to connect.
    const silent = await Promise.all(Array.from({ length: 50 }, silentSocket));
    try {
      const real = await RawClient.connect(server.url, { token: TOKEN });
      expect(real.clientId).not.toBe('');
      await real.close();
    } finally {
      // `terminate` drops a connection without a closing handshake, and `finally` does so even
      // after a failed check, so the sockets don't linger into the next test.
      for (const socket of silent) socket.terminate();
    }
  });

  /** A handshake with the wrong token from `localAddress`, settled when its refusal arrives. */
  async function wrongToken(localAddress: string): Promise<{ code: number }> {
    // Opening and the handshake are separate steps here. The local address sets which address the
    // server sees, and waiting for `closed` ends each attempt before the next begins.
    const raw = await RawClient.open(server.url, { localAddress });
    await expect(raw.handshake({ token: 'guess' })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
    return raw.closed;
  }

  it('slows wrong tokens from one address with growing delays, without holding another address back', async () => {
    for (let i = 0; i < 4; i += 1) await wrongToken('127.0.0.3');
    // Four failures so far: the fifth is checked no sooner than 800 ms after it arrives.
    const started = performance.now();
    let guessAnswered = false;
    // Deliberately not awaited: the right token from the other address has to get in while this
    // guess is still waiting for its answer.
    const guess = wrongToken('127.0.0.3').then(() => (guessAnswered = true));
    const other = await RawClient.connect(server.url, { token: TOKEN }, { localAddress: '127.0.0.4' });
    expect(guessAnswered).toBe(false);
    await other.close();
    await guess;
    // The clock started before the guess was sent, so the full delay lies inside the measured
    // time; 790 instead of 800 leaves 10 ms for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(790);
  });
});
