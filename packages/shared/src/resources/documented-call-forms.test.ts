// Functions called in the form their callers are written to. Removing an automation's lines from its logs, with
// a file and a set of ids: whether a line's own id names the automation follows from which log it is. Cancelling a
// page's action by its request id alone, or within one render's lease. A page's message that is not one answers null.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { whenDone } from '../../../../tests/fixtures/temp-folder';
import { PageActionBroker } from '../pages/action-broker';
import { parsePageBridgeMessage } from '../pages/bridge-protocol';
import { AUTOMATIONS_HISTORY_FILE } from '../records/automation-records';
import type { PageConfig } from '../records/page-records';
import { filterJsonlByMatcherIds } from './import';

const root = mkdtempSync(join(tmpdir(), 'filter-jsonl-forms-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LINES = ['{"id":"gone","ts":1}', '{"id":"r1","matcherId":"gone"}', '{"id":"r2","automationId":"gone"}', '{"id":"kept","matcherId":"other"}'];

describe('filterJsonlByMatcherIds (file path, set of automation ids)', () => {
  it.each([
    ['the history file, where a line\'s own id names its automation', AUTOMATIONS_HISTORY_FILE, ['{"id":"kept","matcherId":"other"}']],
    ['the retry queue, whose lines have ids of their own', 'automations-retry-queue.jsonl', ['{"id":"gone","ts":1}', '{"id":"kept","matcherId":"other"}']],
  ])('drops the lines of the automations in the set from %s', (_name, file, kept) => {
    const dir = mkdtempSync(join(root, 'ws-'));
    const path = join(dir, file);
    writeFileSync(path, `${LINES.join('\n')}\n\n`);
    filterJsonlByMatcherIds(path, new Set(['gone']));
    expect(readFileSync(path, 'utf8').trim().split('\n')).toEqual(kept);
  });

  it('leaves the file as it is for an empty set', () => {
    const path = join(mkdtempSync(join(root, 'ws-')), AUTOMATIONS_HISTORY_FILE);
    writeFileSync(path, `${LINES.join('\n')}\n`);
    filterJsonlByMatcherIds(path, new Set());
    expect(readFileSync(path, 'utf8')).toBe(`${LINES.join('\n')}\n`);
  });
});

describe('cancelAction (request id, lease id?)', () => {
  const DIGEST = 'a'.repeat(64);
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
    let began!: () => void;
    const bothStarted = new Promise<void>((resolve) => (began = resolve));
    let running = 0;
    const broker = new PageActionBroker({
      auditLogPath: join(mkdtempSync(join(root, 'audit-')), 'page-actions.jsonl'),
      executors: {
        executeMcp: (_input, { signal }) =>
          new Promise((_resolve, reject) => {
            if ((running += 1) === 2) began();
            signal.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      },
    });
    whenDone(() => broker.flushAudit());
    const run = (lease: { leaseId: string; nonce: string }) => {
      const request = { requestId: 'same', pageSlug: 'a', leaseId: lease.leaseId, nonce: lease.nonce, grantId: 'g', invocation: { kind: 'mcp' as const, toolName: 'read' } };
      return broker.executeAction(config, request);
    };
    const first = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    const second = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    const pending = [run(first), run(second)];
    await bothStarted;
    return { broker, first, pending };
  }

  it('stops the executing action named by its request id alone', async () => {
    const { broker, pending } = await twoRunning();
    expect(broker.cancelAction('same')).toBe(true);
    expect(await Promise.all(pending)).toEqual([expect.objectContaining({ error: 'Cancelled' }), expect.objectContaining({ error: 'Cancelled' })]);
    expect(broker.cancelAction('same')).toBe(false);
  });

  it('with a lease named, stops only that render\'s action', async () => {
    const { broker, first, pending } = await twoRunning();
    expect(broker.cancelAction('same', first.leaseId)).toBe(true);
    expect(await pending[0]).toMatchObject({ ok: false, error: 'Cancelled' });
    expect(broker.cancelAction('same', 'another-lease')).toBe(false);
    expect(broker.cancelAction('same')).toBe(true);
    await pending[1];
  });
});

describe('parsePageBridgeMessage (raw data of a window message)', () => {
  it.each([
    ['text', 'ready'],
    ['another protocol', { protocol: 'other/v1', type: 'ready' }],
    ['an unknown type', { protocol: 'norvo-pages/v1', type: 'eval' }],
    ['an action without its request id', { protocol: 'norvo-pages/v1', type: 'action', nonce: 'n', grantId: 'g', invocation: { kind: 'script' } }],
  ])('answers null for %s', (_case, raw) => {
    expect(parsePageBridgeMessage(raw)).toBeNull();
  });
});
