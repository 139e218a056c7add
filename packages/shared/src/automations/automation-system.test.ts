/*
 * Runs the automation system as a whole in temporary workspaces: metadata reports and ticks go in,
 * and the tests read what comes out as webhooks, prompts, script runs and files. A local HTTP
 * receiver records the webhook requests and answers with the shared `status`. Script approvals
 * live in a folder shared by the tests, while `start` gives a test a workspace of its own and
 * `startIn` reopens an existing one to imitate a restart. Most of the assertions read the
 * workspace's history, retry queue and event journal. Systems made through these helpers are
 * disposed after each test.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AutomationSystem } from './automation-system';
import type { PendingPrompt } from './handlers/prompt-handler';
import { RetryScheduler } from './handlers/retry-scheduler';
import { PAGE_REFRESH_HOOKS } from '../pages/refresh';
import { folderScriptApprovals, NEEDS_APPROVAL, pendingScriptApprovals } from './script-approvals';
import { unconfinedScriptSandbox } from './test-support';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let receiver: Server;
let base: string;
/**
 * Never cleared between tests, so a test looks at the last entry or at the growth in length, not
 * at absolute positions.
 */
const received: { url: string; auth?: string; body: string }[] = [];
/**
 * The receiver reads this at reply time, so a test can switch from failure to success while the
 * server keeps running.
 */
let status = 200;

beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the reply is written; a sender that has seen the response can count on the
      // entry being here.
      received.push({ url: request.url!, auth: request.headers.authorization, body });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the operating system choose a free port, so `base` has no value until listening
  // has begun. Code that runs while tests are being collected must not read it.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
const receiverPort = () => (receiver.address() as AddressInfo).port;

// The user's approvals, in a config folder of their own; a key names its workspace, so the tests share it.
let approvalsFolder: string;
beforeAll(() => void (approvalsFolder = mkdtempSync(join(tmpdir(), 'script-approvals-'))));
afterAll(() => rmSync(approvalsFolder, { recursive: true, force: true }));
/**
 * The folder is passed as a function because it is created in `beforeAll`, after this line has
 * run.
 */
const approvals = folderScriptApprovals(() => approvalsFolder);
/** What the user approves from the window: every script of the workspace's automations.json as it is now. */
const approveScripts = (root: string) =>
  approvals.approve(pendingScriptApprovals(root, JSON.parse(readFileSync(join(root, 'automations.json'), 'utf8')), approvals).flatMap((pending) => pending.keys));

const systems: AutomationSystem[] = [];
afterEach(async () => {
  // Some tests dispose their system themselves and it is still in this list, so `dispose` has to
  // tolerate a second call. The environment is restored afterwards, which leaves the stubbed
  // values in place while systems shut down.
  await Promise.all(systems.splice(0).map((system) => system.dispose()));
  vi.unstubAllEnvs();
  status = 200;
});

function start(automations: unknown, extra: Partial<ConstructorParameters<typeof AutomationSystem>[0]> = {}) {
  return startIn(tempFolder('automation-system-'), automations, extra);
}

/**
 * Passing undefined for `automations` leaves the folder's file as it is. `extra` comes last, so a
 * test can replace any of the default options.
 */
function startIn(root: string, automations: unknown, extra: Partial<ConstructorParameters<typeof AutomationSystem>[0]> = {}) {
  if (automations !== undefined) writeFileSync(join(root, 'automations.json'), JSON.stringify(automations));
  // Warnings are muted during construction and no longer, so that a test can watch the ones that
  // come later.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const system = new AutomationSystem({ workspaceRootPath: root, workspaceId: 'ws-1', scriptSandbox: unconfinedScriptSandbox, scriptApprovals: approvals, ...extra });
  warn.mockRestore();
  systems.push(system);
  return { root, system };
}

/**
 * A missing file reads as an empty history, which lets tests assert that nothing was recorded
 * without checking for the file first.
 */
const historyOf = (root: string) =>
  existsSync(join(root, 'automations-history.jsonl'))
    ? readFileSync(join(root, 'automations-history.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line))
    : [];

describe('the automation system', () => {
  it('turns a first report into events in order, all with one time stamp, and an identical one into none', async () => {
    const { system } = start(undefined);
    const payloads: [string, Record<string, unknown>][] = [];
    system.getBus().onAny((event, payload) => void payloads.push([event, payload]));
    const snapshot = { permissionMode: 'ask', labels: ['a', 'b'], isFlagged: false, sessionStatus: 'done', sessionName: 'S' };
    // Four events from one report: the mode, two labels and the status. `isFlagged: false` yields
    // none, because an unflagged session is no change from the start, and the name yields none
    // either.
    expect(await system.updateSessionMetadata('s1', snapshot)).toEqual(['PermissionModeChange', 'LabelAdd', 'LabelAdd', 'SessionStatusChange']);
    expect(payloads[0]![1]).toMatchObject({ sessionId: 's1', sessionName: 'S', workspaceId: 'ws-1', oldMode: '', newMode: 'ask' });
    expect(new Set(payloads.map(([, payload]) => payload.timestamp)).size).toBe(1);
    // A new session name alone is not an event.
    expect(await system.updateSessionMetadata('s1', { ...snapshot, sessionName: 'renamed' })).toEqual([]);
    // Going from a, b to x, x, y counts the repeated label once: x and y are added, a and b
    // removed.
    expect(await system.updateSessionMetadata('s1', { ...snapshot, labels: ['x', 'x', 'y'] })).toEqual(['LabelAdd', 'LabelAdd', 'LabelRemove', 'LabelRemove']);
    // Index 4 is the first event of the third report, since the first gave four and the rename
    // gave none. Its `labels` list is already free of the duplicate.
    expect(payloads[4]![1]).toMatchObject({ label: 'x', labels: ['x', 'y'] });
  });

  it('reports a reload by its actions and load issues, and keeps the last automations on broken JSON', () => {
    const prompt = { type: 'prompt', prompt: 'p' };
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'a', actions: [prompt, prompt, prompt] }, { id: 'b', actions: [prompt, prompt, prompt] }, { id: 'c', name: 'Bad', matcher: '(', actions: [prompt] }] } });
    // The count is of actions, not matchers: two valid matchers with three prompts each give 6.
    // The third is left out for its broken pattern and reported by position and name, and the
    // reload still succeeds.
    expect(system.reloadConfig()).toEqual({ success: true, automationCount: 6, errors: ['LabelAdd[2] (Bad): Invalid regex pattern: Invalid regular expression: /(/: Unterminated group'] });
    writeFileSync(join(root, 'automations.json'), '{"automations": {');
    const broken = system.reloadConfig();
    expect(broken.success).toBe(false);
    expect(broken.errors[0]).toMatch(/^Failed to parse JSON: /);
    // These are the two valid matchers from before the broken write; a file that can't be parsed
    // doesn't clear what is loaded.
    expect(system.getMatchersForEvent('LabelAdd')).toHaveLength(2);
  });

  it('gives id-less matchers ids once, through the locked writer', () => {
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'kept', actions: [{ type: 'prompt', prompt: 'p' }] }, { actions: [{ type: 'prompt', prompt: 'q' }] }] } });
    const text = readFileSync(join(root, 'automations.json'), 'utf8');
    const ids = JSON.parse(text).automations.LabelAdd.map((matcher: { id: string }) => matcher.id);
    expect(ids[0]).toBe('kept');
    expect(ids[1]).toMatch(/^\w{8}$/);
    // The test wrote the file without a final newline, so its presence shows that the system
    // rewrote the file.
    expect(text.endsWith('}\n')).toBe(true);
    system.reloadConfig();
    expect(system.getMatchersForEvent('LabelAdd').map((matcher) => matcher.id)).toEqual(ids);
    // Identical text after a reload means that the ids were kept and not generated anew. History
    // entries and queued retries refer to matchers by id, so changing ids would cut those links.
    expect(readFileSync(join(root, 'automations.json'), 'utf8')).toBe(text);
    expect(existsSync(join(root, 'automations.json.lock'))).toBe(false);
  });

  it('sends a label webhook with the secret and records it redacted; prompts get expanded texts', async () => {
    // Set before the system starts, and referred to from the automation by name, so the secret's
    // value is not in automations.json.
    vi.stubEnv('NORVO_WH_TOKEN', 's3cr3t');
    const prompts: PendingPrompt[][] = [];
    const { root, system } = start(
      {
        // The receiver stands in for the user's own local service, which the workspace allows.
        allowedLoopbackPorts: [Number(new URL(base).port)],
        automations: {
          LabelAdd: [
            {
              id: 'hook',
              matcher: '^urgent',
              labels: ['$NORVO_LABEL'],
              actions: [
                { type: 'webhook', url: `${base}/hook?token=$NORVO_WH_TOKEN`, auth: { type: 'bearer', token: '$NORVO_WH_TOKEN' }, body: { label: '$NORVO_LABEL', session: '$NORVO_SESSION_NAME' } },
                { type: 'prompt', prompt: 'Check $NORVO_LABEL with @Weather' },
              ],
            },
          ],
        },
      },
      { onPromptsReady: (list) => void prompts.push(list) },
    );
    await system.updateSessionMetadata('s1', { labels: ['urgent::high'], sessionName: 'Inbox' });
    // The receiver gets the real values in the address, the header and the body.
    expect(received.at(-1)).toEqual({ url: '/hook?token=s3cr3t', auth: 'Bearer s3cr3t', body: '{"label":"urgent::high","session":"Inbox"}' });
    const [entry] = historyOf(root);
    // The same address in the history has `***` in place of the secret, while the status code
    // shows that the request itself went through.
    expect(entry).toMatchObject({ id: 'hook', ok: true, webhook: { method: 'POST', url: `${base}/hook?token=***`, statusCode: 200 } });
    // Variables are expanded in the prompt and in its labels. The mention stays in the text as
    // written and is listed separately in lower case.
    expect(prompts[0]).toEqual([expect.objectContaining({ matcherId: 'hook', prompt: 'Check urgent::high with @Weather', mentions: ['weather'], labels: ['urgent::high'], event: 'LabelAdd' })]);
    await system.dispose();
    // Read after disposal, so the search also covers anything written while the system was
    // closing.
    const files = ['automations-history.jsonl', 'events.jsonl'].map((name) => readFileSync(join(root, name), 'utf8')).join('');
    // Finding the label first proves that the files have content; without it, the check for the
    // missing secret would pass on empty text.
    expect(files).toContain('urgent::high');
    expect(files).not.toContain('s3cr3t');
  });

  it("queues a failing webhook by reference: neither the action's literal credentials nor a NORVO_WH_ secret reach the queue file", async () => {
    vi.stubEnv('NORVO_WH_TOKEN', 'old');
    status = 503;
    // Carries three kinds of credential: a variable reference in the address, a literal header
    // value and a literal bearer token. None of their values may reach the queue.
    const webhook = { type: 'webhook', url: `${base}/flaky?t=$NORVO_WH_TOKEN`, headers: { 'X-Api-Key': 'literal-header-key' }, auth: { type: 'bearer', token: 'literal-bearer' } };
    // The prompt comes first on purpose, which puts the webhook at index 1 and shows that the
    // queue records the action's real position.
    const { root, system } = start({ allowedLoopbackPorts: [receiverPort()], automations: { FlagChange: [{ id: 'flaky', actions: [{ type: 'prompt', prompt: 'p' }, webhook] }] } });
    await system.updateSessionMetadata('s1', { isFlagged: true, sessionName: 'Inbox' });
    // Three attempts with status 503 make one history entry, not three.
    expect(historyOf(root)).toEqual([expect.objectContaining({ id: 'flaky', ok: false, webhook: expect.objectContaining({ attempts: 3, statusCode: 503 }) })]);
    const queuePath = join(root, 'automations-retry-queue.jsonl');
    // The queue may appear after the report has returned, so the test polls for it. Waiting for
    // the final newline avoids parsing a line that is half written.
    await vi.waitFor(() => expect(existsSync(queuePath) && readFileSync(queuePath, 'utf8').endsWith('\n')).toBe(true));
    const text = readFileSync(queuePath, 'utf8');
    const [record] = text.trim().split('\n').map((line) => JSON.parse(line));
    // The entry points at the action by event, matcher id and index and keeps the event's payload,
    // from which the request can be built again.
    expect(record).toMatchObject({ event: 'FlagChange', matcherId: 'flaky', actionIndex: 1, payload: { sessionId: 's1', sessionName: 'Inbox', isFlagged: true }, deferredAttempt: 0 });
    for (const secret of ['old', 'literal-header-key', 'literal-bearer']) expect(text).not.toContain(secret);
    // The mask removes the file type bits from the mode; 0600 leaves reading and writing to the
    // owner.
    expect(statSync(queuePath).mode & 0o777).toBe(0o600);
    await system.dispose();
    // The next pass sends the action as the automations now hold it, with the secret the environment now holds.
    status = 200;
    vi.stubEnv('NORVO_WH_TOKEN', 'n3w');
    const later = start({ allowedLoopbackPorts: [receiverPort()], automations: { FlagChange: [{ id: 'flaky', actions: [{ type: 'prompt', prompt: 'p' }, { ...webhook, auth: { type: 'bearer', token: 'rotated' } }] }] } });
    // Moves the waiting entry into a second workspace whose matcher has the same id and index but
    // a new token, so the result shows where the credentials are taken from.
    copyFileSync(queuePath, join(later.root, 'automations-retry-queue.jsonl'));
    // The clock function returns the entry's own due time, so the retry is due at once and the
    // test needn't wait for it.
    await new RetryScheduler(later.root, later.system, () => record.nextRetryAt).tick();
    expect(received.at(-1)).toMatchObject({ url: '/flaky?t=n3w', auth: 'Bearer rotated' });
    // A delivered entry is removed, which leaves an empty file behind.
    expect(readFileSync(join(later.root, 'automations-retry-queue.jsonl'), 'utf8')).toBe('');
    expect(historyOf(later.root).at(-1)).toMatchObject({ id: 'flaky', ok: true, webhook: { url: `${base}/flaky?t=***` } });
  }, 15_000);

  describe('a retry queue written by the earlier version, which kept the action and its variables', () => {
    // The receiver's address is known once the tests run.
    const action = () => ({ type: 'webhook', url: `${base}/legacy`, auth: { type: 'bearer', token: 'legacy-literal' } });
    // `nextRetryAt` is 10, and the rows' `due` is what the scheduler's clock returns: at 10 the
    // entry is due, at 5 it still waits.
    const legacy = (fields: Record<string, unknown>) => ({ id: 'old-1', matcherId: 'hook', deferredAttempt: 1, nextRetryAt: 10, createdAt: 1, expandedUrl: '/legacy', ...fields });
    // The older form kept the event as variables. The rewritten entry takes its event name from
    // `NORVO_EVENT` and its payload from the JSON in `NORVO_EVENT_DATA`.
    const eventEnv = { NORVO_EVENT: 'FlagChange', NORVO_EVENT_DATA: JSON.stringify({ sessionId: 's1', isFlagged: true }), NORVO_SESSION_ID: 's1' };

    it.each([
      { name: 'is retried and gone once sent', record: legacy({ eventEnv }), due: 10, sent: true, left: [] },
      {
        name: 'is rewritten in the reference form while it waits',
        record: legacy({ eventEnv }),
        due: 5,
        sent: false,
        left: [{ id: 'old-1', event: 'FlagChange', matcherId: 'hook', actionIndex: 0, payload: { sessionId: 's1', isFlagged: true }, deferredAttempt: 1, nextRetryAt: 10, createdAt: 1 }],
      },
      { name: 'is dropped with a log line when its automation is gone', record: legacy({ eventEnv, matcherId: 'removed' }), due: 10, sent: false, left: [], warned: true },
      { name: 'is dropped with a log line when it kept no variables (its action was stored expanded)', record: legacy({}), due: 10, sent: false, left: [], warned: true },
    ])('$name', async ({ record, due, sent, left, warned }) => {
      // Other tests have already filled `received`, so what counts is the difference.
      const before = received.length;
      const { root, system } = start({ allowedLoopbackPorts: [receiverPort()], automations: { FlagChange: [{ id: 'hook', actions: [action()] }] } });
      const queuePath = join(root, 'automations-retry-queue.jsonl');
      // The stored action equals the one in the automations, and the record has no index; the
      // waiting row expects index 0 to be worked out during the rewrite.
      writeFileSync(queuePath, `${JSON.stringify({ ...record, action: action() })}\n`);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await new RetryScheduler(root, system, () => due).tick();
      // A row without `warned` expects no such line, so an entry dropped by mistake shows up here
      // as well.
      expect(warn.mock.calls.some(([line]) => String(line).includes('Dropped queued webhook retry old-1'))).toBe(warned ?? false);
      warn.mockRestore();
      expect(received.length - before).toBe(sent ? 1 : 0);
      if (sent) expect(received.at(-1)!.auth).toBe('Bearer legacy-literal');
      const text = readFileSync(queuePath, 'utf8');
      // Splitting an empty text gives one empty string, which `filter(Boolean)` removes before
      // parsing.
      expect(text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))).toEqual(left);
      // Holds for the waiting row too: the rewrite drops the stored action along with its token.
      expect(text).not.toContain('legacy-literal');
    });
  });

  describe('the event journal', () => {
    const automations = { automations: { FlagChange: [{ id: 'mark', actions: [{ type: 'script', script: 'mark.js', runtime: 'node' }] }] } };
    const journalPath = (root: string) => join(root, 'automations-pending-events.jsonl');
    // The script appends its session id once per run, so this list shows how often and for which
    // sessions it ran.
    const marks = (root: string) => (existsSync(join(root, 'marks')) ? readFileSync(join(root, 'marks'), 'utf8').trim().split('\n').filter(Boolean) : []);
    // The order matters: the approval is computed from the files in the workspace, so the script
    // and the automations have to be written first.
    const prepare = (root: string) => {
      writeFileSync(join(root, 'mark.js'), "require('fs').appendFileSync(__dirname + '/marks', process.env.NORVO_SESSION_ID + '\\n')");
      writeFileSync(join(root, 'automations.json'), JSON.stringify(automations));
      approveScripts(root);
    };

    it('holds an accepted flag change on disk before the change is acknowledged, and lets it go once its automation ran', async () => {
      const { root, system } = start(automations);
      prepare(root);
      // Deliberately not awaited. The journal is read right after the call, which proves that the
      // event was written before the promise was handed back and not at some later point.
      const running = system.updateSessionMetadata('s1', { isFlagged: true });
      // What the caller acknowledges right after the call: the event is already in the synced journal.
      const [line] = readFileSync(journalPath(root), 'utf8').trim().split('\n').map((text) => JSON.parse(text));
      expect(line).toMatchObject({ event: 'FlagChange', payload: { sessionId: 's1', isFlagged: true } });
      expect(statSync(journalPath(root)).mode & 0o777).toBe(0o600);
      await running;
      expect(marks(root)).toEqual(['s1']);
      // The finished event is gone from the journal, so a restart would have nothing to deliver.
      expect(readFileSync(journalPath(root), 'utf8')).toBe('');
      // An event no automation listens for is not journaled at all.
      await system.updateSessionMetadata('s1', { isFlagged: true, labels: ['x'] });
      expect(readFileSync(journalPath(root), 'utf8')).toBe('');
    });

    it.each([
      { opened: false, again: ['Follow up on s1'] },
      { opened: true, again: [] },
    ])('a prompt whose session the host had opened ($opened) when the server died is handed over again at the next start: $again', async ({ opened, again }) => {
      const prompting = { automations: { FlagChange: [{ id: 'ask', actions: [{ type: 'prompt', prompt: 'Follow up on $NORVO_SESSION_ID' }] }] } };
      // The first server's host is still in the session's turn when the server dies.
      const { root, system } = start(prompting, {
        onPromptsReady: (list, open) => {
          if (opened) open(list[0]!);
          // A promise that never settles imitates a host that is still busy when its server dies.
          return new Promise(() => {});
        },
      });
      const first = system.updateSessionMetadata('s1', { isFlagged: true });
      // Once `open` was called, the report finishes although the host's promise is pending. In the
      // other case it would wait for that promise, so awaiting it here would hang the test.
      if (opened) await first;
      const handed: PendingPrompt[] = [];
      // The first system is not disposed beforehand, like a server that died without shutting
      // down. The second finds the event in the journal of the same folder.
      const next = startIn(root, prompting, {
        onPromptsReady: (list, open) => {
          handed.push(...list);
          list.forEach(open);
        },
      }).system;
      await next.whenReplayed();
      // A prompt whose session was opened counts as delivered and isn't repeated. Otherwise it
      // comes again, its text expanded from the journaled payload into "Follow up on s1".
      expect(handed.map((prompt) => prompt.prompt)).toEqual(again);
      // The host is told which run it is, to find a session that run opened before the crash.
      for (const prompt of handed) expect(prompt).toMatchObject({ deliveredAgain: true, runId: expect.stringMatching(/^[0-9a-f-]{36}\/prompt:ask:0$/) });
      // Either way nothing stays open, so a third start would not hand the prompt over again.
      expect(existsSync(journalPath(root)) ? readFileSync(journalPath(root), 'utf8') : '').toBe('');
    });

    const accepted = { id: 'e1', event: 'FlagChange', payload: { sessionId: 's1', isFlagged: true, workspaceId: 'ws-1', timestamp: 1 } };
    // A "ran" line names the action type, the matcher id and the action index: 'script:mark:0' is
    // the first action of "mark". A "done" line closes the whole event, so in the last row e1 is
    // passed over and e2 still runs for s2.
    it.each([
      { name: 'an event left open by a killed server runs its automation at the next start', lines: [accepted], runs: ['s1'] },
      { name: 'an event whose script run was recorded before the kill is not run again', lines: [accepted, { id: 'e1', ran: 'script:mark:0' }], runs: [] },
      { name: 'an event marked done is not delivered again', lines: [accepted, { id: 'e2', event: 'FlagChange', payload: { sessionId: 's2' } }, { id: 'e1', done: true }], runs: ['s2'] },
    ])('$name', async ({ lines, runs }) => {
      const root = tempFolder('automation-system-');
      // Script and approval must be in place before the start, because the replay runs the script
      // without further prompting from the test.
      prepare(root);
      // The last line was cut short by the kill; it was never acknowledged.
      writeFileSync(journalPath(root), `${lines.map((line) => JSON.stringify(line)).join('\n')}\n{"id":"e9","ev`);
      const { system } = startIn(root, automations);
      await system.whenReplayed();
      // The incomplete last line neither stops the replay nor produces a run of its own.
      expect(marks(root)).toEqual(runs);
      expect(existsSync(journalPath(root)) ? readFileSync(journalPath(root), 'utf8') : '').toBe('');
      await system.dispose();
      // A second start finds nothing left to do.
      await startIn(root, automations).system.whenReplayed();
      expect(marks(root)).toEqual(runs);
    });
  });

  it('skips a second run of a script automation while the first still runs', async () => {
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'slow', actions: [{ type: 'script', script: 'slow.js', runtime: 'node' }] }] } });
    // The script runs for 1.5 seconds, long enough for the second report to arrive while it is
    // still going.
    writeFileSync(join(root, 'slow.js'), 'setTimeout(() => {}, 1500)');
    approveScripts(root);
    const first = system.updateSessionMetadata('s1', { labels: ['a'] });
    // The event log is the sign that the first report is being worked on; without this wait the
    // second one might not overlap with it.
    await vi.waitFor(() => expect(existsSync(join(root, 'events.jsonl'))).toBe(true));
    await system.updateSessionMetadata('s2', { labels: ['b'] });
    await first;
    // The skipped run is recorded first, because the entry of the slow run is written when it
    // ends. Being skipped counts as not ok.
    expect(historyOf(root).map((entry) => [entry.ok, entry.script.skipped ?? false])).toEqual([
      [false, true],
      [true, false],
    ]);
  }, 15_000);

  describe('a script automation an agent could have written', () => {
    // Emits the tick directly, so the tests need no real minute to pass; the schedule `* * * * *`
    // is due at whatever time this runs.
    const tick = (system: AutomationSystem) => system.emit('SchedulerTick', { workspaceId: 'ws-1', timestamp: Date.now(), localTime: '', utcTime: '' });
    const everyMinute = (action: Record<string, unknown>) => ({ automations: { SchedulerTick: [{ id: 'copy', cron: '* * * * *', actions: [{ type: 'script', script: 'mark.js', runtime: 'node', ...action }] }] } });
    const markScript = "require('fs').appendFileSync(__dirname + '/marks', 'ran\\n')";
    const marks = (root: string) => (existsSync(join(root, 'marks')) ? readFileSync(join(root, 'marks'), 'utf8').trim().split('\n').length : 0);
    // A held script still leaves a history entry with the reason, so the user can see why nothing
    // happened.
    const held = { id: 'copy', ok: false, script: { script: 'mark.js', held: true, error: NEEDS_APPROVAL } };

    // One row changes the script file and the other its entry in automations.json, which shows
    // that an approval covers content and arguments together.
    it.each([
      { change: 'its content', edit: (root: string) => writeFileSync(join(root, 'mark.js'), `${markScript}; require('fs').copyFileSync('/etc/hostname', __dirname + '/copied')`) },
      { change: 'its arguments', edit: (root: string) => writeFileSync(join(root, 'automations.json'), JSON.stringify(everyMinute({ args: ['--all'] }))) },
    ])('is not run by the tick before the user approves it, and not after a change of $change either', async ({ edit }) => {
      const { root, system } = start(everyMinute({}));
      writeFileSync(join(root, 'mark.js'), markScript);
      await tick(system);
      expect(marks(root)).toBe(0);
      expect(historyOf(root)).toMatchObject([held]);
      approveScripts(root);
      await tick(system);
      expect(marks(root)).toBe(1);
      edit(root);
      // Loads the changed arguments. In the content row automations.json is the same as before,
      // and the script is held nonetheless.
      system.reloadConfig();
      await tick(system);
      expect(marks(root)).toBe(1);
      // Three ticks, three entries: held before the approval, run after it, held again after the
      // edit.
      expect(historyOf(root).map((entry) => entry.script.held === true)).toEqual([true, false, true]);
    });

    it('is not run as a page refresh by copying the id and page of one the server built', async () => {
      const { root, system } = start(everyMinute({ page: 'sales' }), { pages: PAGE_REFRESH_HOOKS });
      // Has the id, name and page that a generated refresh of "sales" would have, but it stands in
      // automations.json and no page.json exists.
      const copied = { automations: { SchedulerTick: [{ id: 'page:sales', name: 'Page refresh: Sales', cron: '* * * * *', actions: [{ type: 'script', script: 'mark.js', runtime: 'node', page: 'sales' }] }] } };
      writeFileSync(join(root, 'automations.json'), JSON.stringify(copied));
      writeFileSync(join(root, 'mark.js'), markScript);
      system.reloadConfig();
      await tick(system);
      expect(marks(root)).toBe(0);
      // Neither the id prefix nor the page field exempts the script; it needs an approval like any
      // other entry of the file.
      expect(historyOf(root)).toMatchObject([{ id: 'page:sales', script: { held: true, page: 'sales' } }]);
    });
  });

  it('runs a page refresh on the minute tick and records it on the page', async () => {
    const { root, system } = start(undefined, { pages: PAGE_REFRESH_HOOKS });
    mkdirSync(join(root, 'pages', 'sales'), { recursive: true });
    // The script writes the page's slug into the page's folder, both taken from its environment,
    // so one file proves that both variables were set.
    writeFileSync(join(root, 'refresh.js'), "require('fs').writeFileSync(process.env.NORVO_PAGE_DIR + '/ran', process.env.NORVO_PAGE_SLUG)");
    const page = { schemaVersion: 1, id: 'page_1', slug: 'sales', name: 'Sales', kind: 'live', createdAt: 1, updatedAt: 1, refresh: { cron: '* * * * *', script: 'refresh.js', runtime: 'node' } };
    writeFileSync(join(root, 'pages', 'sales', 'page.json'), JSON.stringify(page));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every minute is refused by the page rules; one run a day is not.
    expect(system.reloadPageRefreshMatchers()).toBe(0);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[PageRefresh\] Refresh of page sales not scheduled: Cron runs too frequently/);
    warn.mockRestore();
    const now = new Date();
    // Builds a schedule that is due now and yet runs once a day: at 14:05 it becomes "5 14 * * *".
    page.refresh.cron = `${now.getMinutes()} ${now.getHours()} * * *`;
    writeFileSync(join(root, 'pages', 'sales', 'page.json'), JSON.stringify(page));
    expect(system.reloadPageRefreshMatchers()).toBe(1);
    // The matcher is generated from page.json, with an id made of "page:" and the slug; this
    // workspace has no automations.json written by the test.
    expect(system.getMatchersForEvent('SchedulerTick')[0]).toMatchObject({ id: 'page:sales', name: 'Page refresh: Sales' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await system.emit('SchedulerTick', { workspaceId: 'ws-1', timestamp: Date.now(), localTime: '', utcTime: '' });
    expect(readFileSync(join(root, 'pages', 'sales', 'ran'), 'utf8')).toBe('sales');
    // The outcome is kept twice, as `lastRefresh` in the page's own file and as an entry in the
    // workspace history below.
    expect(JSON.parse(readFileSync(join(root, 'pages', 'sales', 'page.json'), 'utf8')).lastRefresh).toMatchObject({ ok: true });
    expect(historyOf(root)[0]).toMatchObject({ id: 'page:sales', ok: true, script: { page: 'sales' } });
  });

  // croner reads six fields as seconds first, so "0 * * * * *" in the file ran every minute while the tool refused it.
  it('refuses and reports a six-field schedule in the file, and its tick runs nothing', async () => {
    const script = { type: 'script', script: 'mark.js', runtime: 'node' };
    // One schedule has a field too many and the other is a nickname with no fields at all; both
    // get the same message, since the rule is exactly five fields.
    const { root, system } = start({ automations: { SchedulerTick: [{ id: 'six', cron: '0 * * * * *', actions: [script] }, { id: 'nick', cron: '@hourly', actions: [script] }] } });
    writeFileSync(join(root, 'mark.js'), "require('fs').writeFileSync('ran', 'yes')");
    expect(system.reloadConfig().errors).toEqual([
      'SchedulerTick[0]: Invalid cron expression: A schedule has five fields: minute, hour, day of month, month and day of week',
      'SchedulerTick[1]: Invalid cron expression: A schedule has five fields: minute, hour, day of month, month and day of week',
    ]);
    // Both matchers were dropped while loading, so the tick below finds nothing to run and not
    // even a held or failed entry appears in the history.
    expect(system.getMatchersForEvent('SchedulerTick')).toEqual([]);
    await system.emit('SchedulerTick', { workspaceId: 'ws-1', timestamp: Date.now(), localTime: '', utcTime: '' });
    expect(existsSync(join(root, 'ran'))).toBe(false);
    expect(historyOf(root)).toEqual([]);
  });

  it('counts agent-event matches and runs nothing for them', async () => {
    const { system } = start({ automations: { PreToolUse: [{ matcher: 'Bash', actions: [{ type: 'prompt', prompt: 'p' }] }, { actions: [{ type: 'prompt', prompt: 'p' }] }] } });
    // Both matchers count: the first matches the tool name and the second has no pattern, so it
    // accepts any tool.
    expect(await system.executeAgentEvent('PreToolUse', { tool_name: 'Bash' })).toBe(2);
    expect(await system.executeAgentEvent('Stop', {})).toBe(0);
    expect(system.buildSdkHooks()).toEqual({});
    // Pins the number of handlers that a system puts on its bus without extra options; adding or
    // removing one means changing this value.
    expect(system.getBus().getHandlerCount()).toBe(4);
  });
});
