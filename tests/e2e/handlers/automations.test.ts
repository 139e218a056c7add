// The automation and page families over the wire on the server's stand-ins: automations.json read with its issues,
// one matcher switched, copied and removed under the file's lock, the run history, and actions and pages answered
// as unavailable until their subsystems exist.

import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { call, failure, startServer, type RunningServer } from './harness';

let server: RunningServer;
let client: RawClient;
let ws = '';
let root = '';
const file = () => join(root, 'automations.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as { automations: Record<string, Array<Record<string, unknown>>> };
/**
 * A string goes to disk as it is, which is how a test stores broken JSON; other values are
 * serialised.
 */
const write = (value: unknown) => writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
const prompt = { type: 'prompt', prompt: 'Summarise' } as const;

beforeAll(async () => {
  server = await startServer();
  client = await server.connect();
  const created = (await client.invoke('server:createWorkspace', 'Automations')) as { id: string; slug: string };
  ws = created.id;
  root = join(server.config.configDir, 'workspaces', created.slug);
}, 120_000);
afterAll(() => server?.stop(), 120_000);

// Restores only automations.json, so history and script files written by one test stay for the
// next. Tests address matchers by their index in this fixture: LabelAdd 0 is a1, with a name and a
// key, LabelAdd 1 is the unnamed a2, and SchedulerTick holds a single one.
beforeEach(() => {
  write({ automations: { LabelAdd: [{ id: 'a1', name: 'Deploy', idempotencyKey: 'k', actions: [prompt] }, { id: 'a2', actions: [prompt] }], SchedulerTick: [{ id: 't1', actions: [prompt] }] } });
});

describe('reading', () => {
  it('answers null without a file, the stored object with its issues, and a parse failure as a file issue', async () => {
    // The shared workspace gets a file before each test, so the answer without one needs a second
    // workspace.
    const missing = (await client.invoke('server:createWorkspace', 'No Automations')) as { id: string };
    expect(await call(client, 'automations:get', missing.id)).toBeNull();
    write({ automations: { LabelAdd: [{ id: 'x', actions: [] }] } });
    const answer = await call(client, 'automations:get', ws);
    expect(answer?.automations).toEqual({ LabelAdd: [{ id: 'x', actions: [] }] });
    expect(answer?._loadIssues).toEqual([{ event: 'LabelAdd', index: 0, id: 'x', messages: [expect.stringContaining('At least one action is required')] }]);
    write('{ nope');
    // Only the prefix is pinned, because the wording of a JSON parse error depends on the
    // JavaScript engine.
    expect((await call(client, 'automations:get', ws))?._loadIssues[0]?.messages[0]).toMatch(/^automations\.json is not valid JSON: /);
    // Valid JSON of the wrong shape: an array reads as no automations with exactly one issue, as
    // toMatchObject also compares array lengths.
    write([]);
    expect(await call(client, 'automations:get', ws)).toMatchObject({ automations: {}, _loadIssues: [expect.anything()] });
  });
});

describe('changing one matcher', () => {
  it('copies a matcher right after itself with a new id, no idempotency key and a Copy name', async () => {
    await call(client, 'automations:duplicate', ws, 'LabelAdd', 0);
    // The first copy landed at index 1 and moved a2 from 1 to 2, so 2 means a2 here. The list
    // becomes a1, its copy, a2, its copy.
    await call(client, 'automations:duplicate', ws, 'LabelAdd', 2);
    const list = stored().automations.LabelAdd!;
    expect(list.map((m) => m.name)).toEqual(['Deploy', 'Deploy Copy', undefined, 'Untitled Copy']);
    expect(list[1]).not.toHaveProperty('idempotencyKey');
    expect(new Set(list.map((m) => m.id)).size).toBe(4);
  });

  it('disables and enables a matcher, and removes an event whose last matcher is deleted', async () => {
    await call(client, 'automations:setEnabled', ws, 'LabelAdd', 1, false);
    expect(stored().automations.LabelAdd![1]!.enabled).toBe(false);
    await call(client, 'automations:setEnabled', ws, 'LabelAdd', 1, true);
    // Enabled is the state without the key, so switching on removes the key instead of storing
    // true.
    expect(stored().automations.LabelAdd![1]).not.toHaveProperty('enabled');
    await call(client, 'automations:delete', ws, 'SchedulerTick', 0);
    expect(stored().automations).not.toHaveProperty('SchedulerTick');
  });

  it('refuses a reference past the list, and any change while another holds the lock, writing nothing', async () => {
    // Kept as raw text, so even a rewrite with equal content but other formatting would show.
    const before = readFileSync(file(), 'utf8');
    expect((await failure(client, 'automations:setEnabled', ws, 'LabelAdd', 2, false)).message).toBe('Invalid automation reference: LabelAdd[2]');
    writeFileSync(`${file()}.lock`, '1');
    try {
      expect((await failure(client, 'automations:delete', ws, 'LabelAdd', 0)).message).toBe(
        'Automation configuration is being changed. Retry the same request.',
      );
    } finally {
      // Runs even when the assertion fails; a lock left behind would make changes in later tests
      // fail too.
      writeFileSync(`${file()}.lock`, '');
      const { rmSync } = await import('node:fs');
      rmSync(`${file()}.lock`);
    }
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(existsSync(`${file()}.lock`)).toBe(false);
  });
});

describe('history', () => {
  it('answers the newest runs first, clamps the limit, skipped runs do not count as executed, and a failed last run reads as failed', async () => {
    // a1 has 25 plain runs with ts 0 to 24 and a newer skipped one at 99; a2 has one failed run.
    // The line that is not JSON must be passed over without failing the read.
    const lines = [
      ...Array.from({ length: 25 }, (_, i) => JSON.stringify({ id: 'a1', ts: i, ok: true })),
      'not json',
      JSON.stringify({ id: 'a1', ts: 99, ok: true, skipped: true }),
      JSON.stringify({ id: 'a2', ts: 5, ok: false }),
    ];
    writeFileSync(join(root, 'automations-history.jsonl'), `${lines.join('\n')}\n`);
    const history = await call(client, 'automations:getHistory', ws, 'a1', 50);
    // 26 entries belong to a1 and 50 were asked for, so 20 is the upper clamp. The skipped run
    // counts here and comes first.
    expect(history).toHaveLength(20);
    expect(history[0]).toMatchObject({ ts: 99 });
    // A limit of 0 is raised, not taken as none: a2's one run comes back.
    expect(await call(client, 'automations:getHistory', ws, 'a2', 0)).toEqual([{ id: 'a2', ts: 5, ok: false }]);
    // a1 answers 24, not 99, because the skipped run is passed over; a2's failed run still counts
    // as executed.
    expect(await call(client, 'automations:getLastExecuted', ws)).toEqual({ a1: 24, a2: 5 });
    expect(await call(client, 'automations:getLastRuns', ws)).toEqual({ a1: { ts: 24, ok: true }, a2: { ts: 5, ok: false } });
  });
});

describe('approving the scripts of automations.json', () => {
  it('lists a script as waiting, refuses a key the script no longer has, approves the one shown into the config folder, and asks again after a change', async () => {
    writeFileSync(join(root, 'nightly.js'), 'console.log(1)');
    write({ automations: { SchedulerTick: [{ id: 'n1', cron: '0 3 * * *', actions: [prompt, { type: 'script', script: 'nightly.js', runtime: 'node' }] }] } });
    const waiting = async () => (await call(client, 'automations:get', ws))?._pendingApprovals;
    const [shown] = (await waiting()) ?? [];
    // The prompt in the same matcher needs no approval: only the script is listed, with one key
    // for it.
    expect(shown).toEqual({ event: 'SchedulerTick', matcherIndex: 0, id: 'n1', scripts: ['nightly.js'], keys: [expect.stringMatching(/^[0-9a-f]{64}$/)] });
    // The agent changes the script after the window showed it: the shown key approves nothing.
    writeFileSync(join(root, 'nightly.js'), 'console.log(2)');
    expect((await failure(client, 'automations:approveScripts', ws, 'SchedulerTick', 0, shown!.keys)).message).toBe('The script changed since it was shown: look at it again before approving it.');
    const [again] = (await waiting()) ?? [];
    // The path and the action are unchanged, so the new key comes from the changed content.
    expect(again!.keys).not.toEqual(shown!.keys);
    await call(client, 'automations:approveScripts', ws, 'SchedulerTick', 0, again!.keys);
    expect(await waiting()).toEqual([]);
    const store = join(server.config.configDir, 'script-approvals.json');
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    expect(existsSync(join(root, 'script-approvals.json'))).toBe(false);
    // nightly.js itself is untouched now. The action gains an argument and the matcher loses its
    // prompt, and that is enough for the approval just given to stop covering it.
    write({ automations: { SchedulerTick: [{ id: 'n1', cron: '0 3 * * *', actions: [{ type: 'script', script: 'nightly.js', runtime: 'node', args: ['--all'] }] }] } });
    expect((await waiting())?.map((pending) => pending.id)).toEqual(['n1']);
  });
});

describe('running actions', () => {
  it("answers a test's prompt as not started, refuses a webhook to the server's own port or of another scheme, and a replay of a matcher without webhooks with its text", async () => {
    const own = `http://localhost:${new URL(server.url).port}`;
    const outcome = await call(client, 'automations:test', { workspaceId: ws, actions: [prompt, { type: 'webhook', url: `${own}/rpc` }, { type: 'webhook', url: 'ftp://files.example.test/x' }] });
    // Refused actions come back as records in the order asked and do not fail the call. Both
    // refused webhooks carry status 0.
    expect(outcome.actions).toEqual([
      { type: 'prompt', success: false, stderr: 'Prompt automations cannot run on this server yet.', duration: expect.any(Number) },
      {
        type: 'webhook',
        url: `${own}/rpc`,
        statusCode: 0,
        success: false,
        error: expect.stringMatching(/^Address refused: localhost:\d+ \([^)]+\) is one of this application's own ports$/),
        durationMs: expect.any(Number),
        duration: expect.any(Number),
      },
      // Refused on its scheme alone: nothing is looked up or sent, so no time is spent.
      { type: 'webhook', url: 'ftp://files.example.test/x', statusCode: 0, success: false, error: 'Invalid URL scheme "ftp:" — only http and https are allowed', durationMs: 0, duration: expect.any(Number) },
    ]);
    // Replay takes the matcher id before the event, where the changing calls take the event and
    // then an index. a1 exists but holds only a prompt; no matcher has the id zz.
    expect((await failure(client, 'automations:replay', ws, 'a1', 'LabelAdd')).message).toBe('No webhook actions to replay');
    expect((await failure(client, 'automations:replay', ws, 'zz', 'LabelAdd')).message).toBe('Automation not found');
  });
});

describe('pages of a workspace that has none', () => {
  it('lists no pages, finds none by slug, refuses an action without a lease, and reports the sharing switch', async () => {
    expect(await call(client, 'pages:get', ws)).toEqual([]);
    expect((await failure(client, 'pages:createLease', ws, 'report')).message).toBe('Page not found: report');
    expect((await failure(client, 'pages:issueGrant', ws, 'report', { action: { kind: 'mcp', sourceSlug: 'shop', toolName: 'list_orders' } })).message).toBe('Page not found: report');
    const result = await call(client, 'pages:executeAction', ws, { requestId: 'r1', pageSlug: 'report', leaseId: 'l', nonce: 'n', grantId: 'g', invocation: { kind: 'script' } });
    // The refusal arrives as a normal answer carrying its requestId, not as a failed call. The
    // lease is what gets reported, though the page does not exist either.
    expect(result).toMatchObject({ requestId: 'r1', ok: false, error: expect.stringMatching(/^lease-not-found: /) });
    expect(await call(client, 'pages:getShareCapabilities')).toEqual({ sharingEnabled: true });
    const options = { includeData: false, viewOnlyAcknowledged: true };
    expect((await failure(client, 'pages:publish', ws, 'report', options)).message).toBe('PAGE_NOT_FOUND: Page not found: report');
    expect((await failure(client, 'pages:delete', ws, 'report')).message).toBe('Page not found: report');
    // Thumbnail calls for an unknown page give null and false, where publishing and deleting it
    // fail.
    expect(await call(client, 'pages:getThumbnail', ws, 'report')).toBeNull();
    expect(await call(client, 'pages:regenerateThumbnail', ws, 'report')).toBe(false);
    // Releasing an unknown lease must not fail; with nothing to compare, a rejected call is what
    // would break the test.
    await call(client, 'pages:releaseLease', ws, 'lease-from-nowhere');
  });
});
