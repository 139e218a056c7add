// A large workspace's first screen of sessions from the `npm start` server, asked for just before the whole list
// as a window's start asks: it reaches the client first, and holds the whole list's newest rows as they stand.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_SESSIONS, firstScreenSessions } from '@devev-ozidu/shared/records/recent-sessions';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { startFrameServer, type FrameServer } from '../../../scripts/bench-support/frame-server';

type Listed = { id: string; name: string; lastMessageAt: number };

const COUNT = FIRST_SCREEN_SESSIONS * 2 + 20;
let folder: string;
let model: FakeAnthropicServer;
let frame: FrameServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'recent-sessions-'));
  model = await startFakeAnthropic({ fallback: reply.text('fallback') });
  frame = await startFrameServer(folder, model.url, { counts: Array.from({ length: COUNT }, () => 2) });
}, 120_000);
afterAll(async () => {
  await frame?.server.stop();
  await model?.close();
  rmSync(folder, { recursive: true, force: true });
}, 60_000);

describe('a first screen of sessions ahead of the whole list', () => {
  it('arrives before the whole list asked for after it, as the whole list\'s newest rows, a rename made since too', async () => {
    const client = await frame.server.connect(frame.workspaceId);
    // The first list, asked while the files may still be read, settles the loading.
    await client.invoke('sessions:get');
    await client.invoke('sessions:command', 's3', { type: 'rename', name: 'Renamed' });
    const order: string[] = [];
    const [recent, whole] = (await Promise.all([
      client.invoke('sessions:getRecent', FIRST_SCREEN_SESSIONS).then((list) => (order.push('recent'), list)),
      client.invoke('sessions:get').then((list) => (order.push('whole'), list)),
    ])) as [Listed[], Listed[]];
    expect(order).toEqual(['recent', 'whole']);
    expect(whole).toHaveLength(COUNT);
    expect(recent).toEqual(firstScreenSessions(whole, FIRST_SCREEN_SESSIONS));
    expect(recent.map((session) => session.id).sort()).toEqual(Array.from({ length: FIRST_SCREEN_SESSIONS }, (_, i) => `s${i}`).sort());
    expect(recent.find((session) => session.id === 's3')?.name).toBe('Renamed');
  });

  it.each([
    ['a count whose first screen is the whole list answers none', COUNT, null],
    ['a count of none is refused, naming it', 0, 'count'],
  ])('%s', async (_name, count, refusal) => {
    const client = await frame.server.connect(frame.workspaceId);
    const answer = client.invoke('sessions:getRecent', count);
    if (refusal === null) expect(await answer).toBeNull();
    else await expect(answer).rejects.toThrow(refusal);
  });
});
