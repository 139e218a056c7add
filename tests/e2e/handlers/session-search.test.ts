// Full-text session search through the real server, by two clients at once: each client's newer search
// replaces its own running one, never another client's.

import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { startServer, type RunningServer } from './harness';

// A stand-in for ripgrep: one match for the session named by the control file, then, for a query with
// "block" in it, it keeps running until it is stopped. It leaves a mark named by its process id once printed.
const FAKE_RG = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[process.argv.length - 1];
const control = JSON.parse(fs.readFileSync(path.join(dir, 'control.json'), 'utf8'));
const block = process.argv[process.argv.indexOf('-e') + 1].includes('block');
const file = path.join(dir, control.session, 'session.jsonl');
const line = '{"id":"m1","type":"user","content":"' + (block ? 'block' : 'quick') + ' here"}';
process.stdout.write(JSON.stringify({ type: 'match', data: {
  path: { text: file }, line_number: 2, lines: { text: line }, submatches: [{ match: { text: 'x' } }],
} }) + '\\n', () => {
  fs.writeFileSync(path.join(dir, 'printed-' + process.pid), '');
  if (block) setInterval(() => {}, 1000);
});
`;

let server: RunningServer;
let first: RawClient;
let second: RawClient;
const savedRipgrep = process.env.NORVO_RIPGREP_PATH;

/** A workspace whose sessions folder holds one session the stand-in reports. */
async function workspaceWith(client: RawClient, session: string): Promise<{ id: string; sessionsDir: string }> {
  const root = join(server.config.caseDir(), session);
  const { id } = (await client.invoke('workspace:create', root, session)) as { id: string };
  const sessionsDir = join(root, 'sessions');
  mkdirSync(join(sessionsDir, session), { recursive: true });
  writeFileSync(join(sessionsDir, 'control.json'), JSON.stringify({ session }));
  return { id, sessionsDir };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // The manager knows one session, hidden from the user's lists; a hit in it must never be answered.
  server = await startServer({ getSessions: () => [{ id: 'secret', hidden: true }] as never });
  const fakeRg = join(server.config.caseDir(), 'fake-rg');
  writeFileSync(fakeRg, FAKE_RG);
  chmodSync(fakeRg, 0o755);
  // Read at each search, so the server's search runs the stand-in.
  process.env.NORVO_RIPGREP_PATH = fakeRg;
  first = await server.connect();
  second = await server.connect();
}, 120_000);
afterAll(async () => {
  if (savedRipgrep === undefined) delete process.env.NORVO_RIPGREP_PATH;
  else process.env.NORVO_RIPGREP_PATH = savedRipgrep;
  await server?.stop();
}, 120_000);

it("one client's search does not cancel another client's running search, while its own newer search does", async () => {
  const slow = await workspaceWith(first, 'slow');
  const quick = await workspaceWith(second, 'quick');
  const running = first.request('sessions:searchContent', slow.id, 'block');
  // The stand-in's mark is a file, which no socket message announces: polled.
  const pid = await vi.waitFor(
    () => {
      const mark = readdirSync(slow.sessionsDir).find((name) => name.startsWith('printed-'));
      if (!mark) throw new Error("the first client's search has not printed its match yet");
      return Number(mark.slice('printed-'.length));
    },
    { timeout: 20_000, interval: 10 },
  );

  expect(await second.invoke('sessions:searchContent', quick.id, 'quick')).toEqual([
    { sessionId: 'quick', matchCount: 1, matches: [expect.objectContaining({ snippet: 'quick here' })] },
  ]);
  expect(isAlive(pid)).toBe(true);

  // The first client's own newer search stops its running one, which answers what it had read.
  expect(await first.invoke('sessions:searchContent', quick.id, 'quick')).toHaveLength(1);
  expect((await running).result).toEqual([{ sessionId: 'slow', matchCount: 1, matches: [expect.objectContaining({ snippet: 'block here' })] }]);
  await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 20_000 });
}, 60_000);

it('answers no hit of a hidden session, and nothing for a workspace it does not know', async () => {
  const { id } = await workspaceWith(first, 'secret');
  expect(await first.invoke('sessions:searchContent', id, 'quick')).toEqual([]);
  const visible = await workspaceWith(first, 'shown');
  expect(await first.invoke('sessions:searchContent', visible.id, 'quick')).toHaveLength(1);
  expect(await first.invoke('sessions:searchContent', 'no-such-workspace', 'quick')).toEqual([]);
}, 60_000);
