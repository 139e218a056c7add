// Functions called in the form their callers are written to. Removing an automation's lines from its logs, with
// a file and a set of ids: whether a line's own id names the automation follows from which log it is. Cancelling a
// page's action by its request id alone, or within one render's lease. A page's message that is not one answers null.
// The session store's pending plan steps, by workspace folder and session id. A generic OAuth sign-in takes the
// session context as every provider's does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { whenDone } from '../../../../tests/fixtures/temp-folder';
import { PageActionBroker } from '../pages/action-broker';
import { parsePageBridgeMessage } from '../pages/bridge-protocol';
import { AUTOMATIONS_HISTORY_FILE } from '../records/automation-records';
import type { PageConfig } from '../records/page-records';
import { createEmptyTokenUsage } from '../records/sessions';
import { writeSessionJsonl } from '../sessions/jsonl';
import {
  clearPendingPlanExecution,
  ensureSessionDir,
  getPendingPlanExecution,
  getSessionFilePath,
  markCompactionComplete,
  markPendingPlanExecutionDispatched,
  setPendingPlanExecution,
} from '../sessions/storage';
import { SourceCredentialManager } from '../sources/credential-manager';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { filterJsonlByMatcherIds } from './import';

/**
 * Every temporary folder made directly in this file lies under this one, so a single removal at
 * the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'filter-jsonl-forms-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One line per way of carrying an id: "gone" as the line's own id, as matcherId and as
 * automationId, then a line of another automation that must survive either way.
 */
const LINES = ['{"id":"gone","ts":1}', '{"id":"r1","matcherId":"gone"}', '{"id":"r2","automationId":"gone"}', '{"id":"kept","matcherId":"other"}'];

describe('filterJsonlByMatcherIds (file path, set of automation ids)', () => {
  // Only the first line tells the two logs apart. In the history its own id counts, so one line of
  // four is left; in the retry queue that id belongs to the entry, so two are left. A matcherId or
  // automationId of "gone" drops the line in both.
  it.each([
    ['the history file, where a line\'s own id names its automation', AUTOMATIONS_HISTORY_FILE, ['{"id":"kept","matcherId":"other"}']],
    ['the retry queue, whose lines have ids of their own', 'automations-retry-queue.jsonl', ['{"id":"gone","ts":1}', '{"id":"kept","matcherId":"other"}']],
  ])('drops the lines of the automations in the set from %s', (_name, file, kept) => {
    const dir = mkdtempSync(join(root, 'ws-'));
    const path = join(dir, file);
    writeFileSync(path, `${LINES.join('\n')}\n\n`);
    filterJsonlByMatcherIds(path, new Set(['gone']));
    // Trimmed before splitting, so the test does not fix how many line ends the rewritten file
    // closes with.
    expect(readFileSync(path, 'utf8').trim().split('\n')).toEqual(kept);
  });

  it('leaves the file as it is for an empty set', () => {
    const path = join(mkdtempSync(join(root, 'ws-')), AUTOMATIONS_HISTORY_FILE);
    writeFileSync(path, `${LINES.join('\n')}\n`);
    filterJsonlByMatcherIds(path, new Set());
    // Compares the whole text, final line end included, so even a rewrite that only changed the
    // spacing would fail.
    expect(readFileSync(path, 'utf8')).toBe(`${LINES.join('\n')}\n`);
  });
});

describe('cancelAction (request id, lease id?)', () => {
  const DIGEST = 'a'.repeat(64);
  // The grant covers the tool "read" of the source "files", which is what the requests below
  // invoke. Its one-minute expiry counts from when this block is collected, not from the start of
  // each test.
  const config = {
    schemaVersion: 1,
    id: 'page_1',
    slug: 'a',
    name: 'A',
    kind: 'interactive',
    createdAt: 0,
    updatedAt: 0,
    contentDigest: DIGEST,
    grants: [{ id: 'g', action: { kind: 'mcp', sourceSlug: 'files', toolName: 'read' }, contentDigest: DIGEST, createdAt: 0, expiresAt: Date.now() + 60_000 }],
  } as PageConfig;

  /** Two renders of the page, each running an action under the same request id until it is told to stop. */
  async function twoRunning() {
    // The promise constructor runs its callback at once, so this is assigned before any executor
    // can call it.
    let began!: () => void;
    const bothStarted = new Promise<void>((resolve) => (began = resolve));
    let running = 0;
    const broker = new PageActionBroker({
      auditLogPath: join(mkdtempSync(join(root, 'audit-')), 'page-actions.jsonl'),
      executors: {
        // Never resolves and rejects only on abort, so an action stays running until a test
        // cancels it.
        executeMcp: (_input, { signal }) =>
          new Promise((_resolve, reject) => {
            // The second start releases the waiting test. The abort listener is still attached in
            // time, because the awaiting code resumes only after this callback has run to its end.
            if ((running += 1) === 2) began();
            signal.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      },
    });
    whenDone(() => broker.flushAudit());
    // Both runs use the request id "same", so the lease is the one thing that tells them apart.
    const run = (lease: { leaseId: string; nonce: string }) => {
      const request = { requestId: 'same', pageSlug: 'a', leaseId: lease.leaseId, nonce: lease.nonce, grantId: 'g', invocation: { kind: 'mcp' as const, toolName: 'read' } };
      return broker.executeAction(config, request);
    };
    const first = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    const second = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    // Not awaited here, since neither run settles before it is cancelled; the tests await them
    // afterwards.
    const pending = [run(first), run(second)];
    // Without this wait a test could cancel before both executors are running, and the result
    // would depend on timing.
    await bothStarted;
    return { broker, first, pending };
  }

  it('stops the executing action named by its request id alone', async () => {
    const { broker, pending } = await twoRunning();
    expect(broker.cancelAction('same')).toBe(true);
    // One call ended both runs. A cancelled action resolves with an error record instead of
    // rejecting, which is why Promise.all can collect the two.
    expect(await Promise.all(pending)).toEqual([expect.objectContaining({ error: 'Cancelled' }), expect.objectContaining({ error: 'Cancelled' })]);
    // Once the runs have settled nothing is left under that id, so the same call now answers
    // false.
    expect(broker.cancelAction('same')).toBe(false);
  });

  it('with a lease named, stops only that render\'s action', async () => {
    const { broker, first, pending } = await twoRunning();
    expect(broker.cancelAction('same', first.leaseId)).toBe(true);
    expect(await pending[0]).toMatchObject({ ok: false, error: 'Cancelled' });
    // The second run is still going under this request id, yet a lease that does not match cancels
    // nothing.
    expect(broker.cancelAction('same', 'another-lease')).toBe(false);
    // True here proves that the second run survived both earlier calls.
    expect(broker.cancelAction('same')).toBe(true);
    // Lets the second run settle before the test ends.
    await pending[1];
  });
});

describe('parsePageBridgeMessage (raw data of a window message)', () => {
  // The rows fail one step later each time: not an object, a foreign protocol, the right protocol
  // with an unknown type, then a known type lacking a field. Bad input is answered with null, not
  // an exception.
  it.each([
    ['text', 'ready'],
    ['another protocol', { protocol: 'other/v1', type: 'ready' }],
    ['an unknown type', { protocol: 'norvo-pages/v1', type: 'eval' }],
    ['an action without its request id', { protocol: 'norvo-pages/v1', type: 'action', nonce: 'n', grantId: 'g', invocation: { kind: 'script' } }],
  ])('answers null for %s', (_case, raw) => {
    expect(parsePageBridgeMessage(raw)).toBeNull();
  });
});

describe('pending plan execution of the session store (workspace folder, session id, …)', () => {
  // Writes a session without messages into a workspace folder of its own, so the plan state of one
  // test cannot reach another. The session's folder is made before its file is written.
  function sessionIn(): string {
    const dir = mkdtempSync(join(root, 'plans-'));
    ensureSessionDir(dir, 's');
    writeSessionJsonl(getSessionFilePath(dir, 's'), { id: 's', workspaceRootPath: dir, createdAt: 1, lastUsedAt: 1, messages: [], tokenUsage: createEmptyTokenUsage() });
    return dir;
  }

  // The claim is refused while awaitingCompaction is true, succeeds once after
  // markCompactionComplete, and is refused again because the plan then counts as dispatched.
  // Clearing removes the record, so reading gives null.
  it('is claimed once, and only after its compaction', async () => {
    const dir = sessionIn();
    await setPendingPlanExecution(dir, 's', '/plans/a.md', 'and also tests');
    expect(getPendingPlanExecution(dir, 's')).toEqual({ planPath: '/plans/a.md', draftInputSnapshot: 'and also tests', awaitingCompaction: true, executionDispatched: false });
    expect(await markPendingPlanExecutionDispatched(dir, 's')).toBe(false);
    await markCompactionComplete(dir, 's');
    expect(await markPendingPlanExecutionDispatched(dir, 's')).toBe(true);
    expect(await markPendingPlanExecutionDispatched(dir, 's')).toBe(false);
    await clearPendingPlanExecution(dir, 's');
    expect(getPendingPlanExecution(dir, 's')).toBeNull();
  });

  it('setting again starts over, and a missing session refuses the claim', async () => {
    const dir = sessionIn();
    await setPendingPlanExecution(dir, 's', '/a.md');
    await markCompactionComplete(dir, 's');
    // The first plan was ready to be claimed; setting another must put awaitingCompaction back to
    // true, or the new plan could be dispatched before its own compaction.
    await setPendingPlanExecution(dir, 's', '/b.md');
    expect(getPendingPlanExecution(dir, 's')).toEqual({ planPath: '/b.md', awaitingCompaction: true, executionDispatched: false });
    // A session that does not exist gives false for the claim and null for the read, with no
    // exception.
    expect(await markPendingPlanExecutionDispatched(dir, 'missing')).toBe(false);
    expect(getPendingPlanExecution(dir, 'missing')).toBeNull();
  });
});

describe('authenticateGeneric (source, callbacks, session context)', () => {
  const ws = useSourceWorkspace({ type: 'api' });
  const context = { workspaceId: 'ws', sessionId: 's1' };

  // Both rows end in a refusal, with a different message for each, so the check for the config
  // block has to come before the general refusal.
  it.each([
    ['without an oauth block', undefined, 'Source missing api.oauth config block'],
    ['with one', { authorizationUrl: 'https://auth.test/authorize', tokenUrl: 'https://auth.test/token', clientId: 'id' }, 'Generic OAuth CLI flow not supported — use the desktop app or source_oauth_trigger tool'],
  ])('refuses a source %s, telling onError, called directly or through authenticate', async (_case, oauth, error) => {
    const manager = new SourceCredentialManager({ store: () => ws.credentials });
    // The oauth key is spread in only when the row has one, so the first row tests a block that is
    // absent.
    const source = ws.make({ slug: 'generic', api: { baseUrl: 'https://api.test', authType: 'oauth', ...(oauth ? { oauth } : {}) } });
    const told: string[] = [];
    const callbacks = { onStatus: () => undefined, onError: (message: string) => told.push(message) };
    expect(await manager.authenticateGeneric(source, callbacks, context)).toEqual({ success: false, error });
    expect(await manager.authenticate(source, callbacks, context)).toEqual({ success: false, error });
    // One report per call: two entries for two calls. If authenticate reported the error again on
    // top of authenticateGeneric, there would be a third.
    expect(told).toEqual([error, error]);
  });
});
