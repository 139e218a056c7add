// Malformed arguments for every family over the wire: each is answered with a typed error (or the family's
// failure record), the server stays up, and not one file is written. Arguments no check should have to walk
// (lists nested thousands of levels deep, a path of megabytes) get the argument error, briefly, before any
// handler or child process runs.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { makeGitCheckout } from '../../fixtures/git-repo';
import { startServer, type RunningServer } from './harness';
import type { BadInputCase } from './bad-input/case';
import { automationsCases } from './bad-input/automations';
import { cataloguesCases } from './bad-input/catalogues';
import { connectionsCases } from './bad-input/connections';
import { filesCases } from './bad-input/files';
import { pagesCases } from './bad-input/pages';
import { sessionsCases } from './bad-input/sessions';
import { settingsCases } from './bad-input/settings';
import { sourcesCases } from './bad-input/sources';
import { systemCases } from './bad-input/system';
import { workspacesCases } from './bad-input/workspaces';

let server: RunningServer;
let client: RawClient;
let ws = '';

beforeAll(async () => {
  server = await startServer();
  const first = await server.connect();
  ws = ((await first.invoke('server:createWorkspace', 'Bad Input')) as { id: string }).id;
  await first.invoke('projects:create', ws, { name: 'P' });
  client = await server.connect({ workspaceId: ws });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

const CASES = (): BadInputCase[] => [
  ...sessionsCases({ ws }),
  ...filesCases({ ws }),
  ...workspacesCases({ ws }),
  ...settingsCases({ ws }),
  ...systemCases({ ws }),
  ...connectionsCases({ ws }),
  ...cataloguesCases({ ws }),
  ...sourcesCases({ ws }),
  ...automationsCases({ ws }),
  ...pagesCases({ ws }),
];


describe('bad input over the wire', () => {
  it('answers every malformed call with a typed error, stays up and writes nothing', async () => {
    const before = server.snapshot();
    for (const [channel, args, expected] of CASES()) {
      const response = await client.request(channel, ...args());
      if (expected instanceof RegExp) {
        expect(response.error, channel).toMatchObject({ code: 'HANDLER_ERROR' });
        expect(response.error?.message, channel).toMatch(expected);
      } else if (expected === null) {
        expect(response.result ?? null, channel).toBeNull();
      } else {
        expect(response.result, channel).toMatchObject(expected);
      }
    }
    expect(await client.request('nope:channel')).toMatchObject({ error: { code: 'CHANNEL_NOT_FOUND' } });
    // A dialog on a client that cannot show one.
    expect(await client.request('auth:showLogoutConfirmation')).toMatchObject({ error: { code: 'CAPABILITY_UNAVAILABLE' } });
    expect(await client.invoke('server:getHealth')).toMatchObject({ status: 'ok' });
    expect(server.snapshot()).toEqual(before);
  });
});

/** Where a row's deep list goes: the peer writes it as text, since no JSON writer of ours would. */
const DEEP = Symbol('deep');

/** A request whose `DEEP` arguments are lists nested `depth` levels, written by hand; `escape` adds a "\u" escape to the text. */
async function sendDeep(channel: string, args: unknown[], depth: number, escape = false) {
  const id = randomUUID();
  const from = client.received.length;
  const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const written = args.map((value) => (value === DEEP ? deep : JSON.stringify(value)));
  const extra = escape ? ',"note":"\\u0061"' : '';
  client.sendText(`{"id":"${id}","type":"request","channel":"${channel}","args":[${written.join(',')}]${extra}}`);
  return client.responseTo(id, from);
}

describe('arguments nested too deep for the stack', () => {
  // The channels whose refusal used to quote the value and overflow the stack doing it.
  it.each<[string, () => unknown[], string]>([
    ['settings:setDefaultThinkingLevel', () => [DEEP], 'argument 1 (level)'],
    ['settings:setSendMessageKey', () => [DEEP], 'argument 1 (key)'],
    ['settings:setSubagentModel', () => [DEEP], 'argument 1 (model)'],
    ['settings:updateWorkspaceSetting', () => [ws, DEEP, 'x'], 'argument 2 (key)'],
    ['decisions:setApiKey', () => [DEEP, 'k'], 'argument 1 (providerId)'],
    ['decisions:deleteApiKey', () => [DEEP], 'argument 1 (providerId)'],
    ['sessions:import', () => [ws, null, DEEP], 'argument 3 (mode)'],
  ])('a 10,000-deep list to %s is answered as an invalid argument, not an internal error', async (channel, args, argument) => {
    const response = await sendDeep(channel, args(), 10_000);
    expect(response.error).toEqual({ code: 'HANDLER_ERROR', message: `Invalid ${argument} of ${channel}: nested more than 128 levels deep` });
  });

  it('reads a 100,000-deep message whose text holds an escape and answers its argument error', async () => {
    // An escape makes the reader look for byte arrays inside the whole value.
    const response = await sendDeep('settings:setSendMessageKey', [DEEP], 100_000, true);
    expect(response.error?.message).toBe('Invalid argument 1 (key) of settings:setSendMessageKey: nested more than 128 levels deep');
    expect(await client.invoke('server:getHealth')).toMatchObject({ status: 'ok' });
  });
});

describe('a path longer than any file system takes', () => {
  const root = join(tmpdir(), `long-path-${randomUUID()}`);
  const mark = join(root, 'git-ran');
  const path = process.env.PATH;
  beforeAll(() => {
    // A git on PATH that leaves a mark, then runs the real one.
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    writeFileSync(join(bin, 'git'), `#!/bin/sh\ntouch '${mark}'\nexec '${realGit}' "$@"\n`);
    chmodSync(join(bin, 'git'), 0o755);
    process.env.PATH = `${bin}:${path}`;
  });
  afterAll(() => {
    process.env.PATH = path;
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a 10 MB folder for system:getGitBranch before git runs, and still answers a real one', async () => {
    const response = await client.request('system:getGitBranch', `/${'a'.repeat(10 * 1024 * 1024)}`);
    expect(response.error).toEqual({ code: 'HANDLER_ERROR', message: 'Invalid argument 1 (folder) of system:getGitBranch: must be at most 4096 characters' });
    expect(existsSync(mark)).toBe(false);

    const checkout = join(root, 'repo');
    makeGitCheckout(checkout, { branch: 'trunk' });
    expect(await client.invoke('system:getGitBranch', checkout)).toBe('trunk');
    expect(existsSync(mark)).toBe(true);
  });

  it.each<[string, () => unknown[], string]>([
    ['file:read', () => ['/a\0b'], 'Invalid argument 1 (path) of file:read: must not contain NUL'],
    ['fs:listDirectory', () => [`/${'d/'.repeat(3000)}`], 'Invalid argument 1 (path) of fs:listDirectory: must be at most 4096 characters'],
    ['git:createWorktree', () => [ws, { branch: 'b'.repeat(200_000) }], 'Invalid argument 2 (request) of git:createWorktree at branch: must be at most 4096 characters'],
  ])('refuses a path argument of %s that no file call could take', async (channel, args, message) => {
    expect((await client.request(channel, ...args())).error).toEqual({ code: 'HANDLER_ERROR', message });
  });
});
