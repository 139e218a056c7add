// Granted scripts through the broker and the automations' real script runner: a script that outlives the action
// time-out is stopped through the broker's signal, and a deleted script is refused as a blocked run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { tempFolder, whenDone } from '../../../../tests/fixtures/temp-folder';
import { PageActionBroker } from '../pages/action-broker';
import type { PageConfig } from '../records/page-records';
import { createPagesScriptExecutor } from './page-scripts';
import { executeScriptAction } from './script-executor';
import { unconfinedScriptSandbox } from './test-support';

/**
 * The lease, the page and its grant all carry this one digest, so the broker sees the same page
 * content throughout.
 */
const DIGEST = 'c'.repeat(64);
let root: string;
/**
 * Shared by the cases and not emptied between them, which is why the last entry is the one
 * checked.
 */
const warnings: string[] = [];
beforeEach(() => {
  root = tempFolder('page-script-broker-');
  mkdirSync(join(root, 'scripts'));
});

/**
 * Builds a broker over the current root with a page that has one script grant. Only the sandbox is
 * replaced; executeScriptAction itself runs, so stopping and refusing go through the real runner.
 */
function broker() {
  const run = createPagesScriptExecutor(root, { warn: (message: string) => void warnings.push(message) }, (action, context) => executeScriptAction(action, context, unconfinedScriptSandbox));
  const instance = new PageActionBroker({
    executors: { executeScript: run },
    auditLogPath: join(root, 'audit.jsonl'),
    actionTimeoutMs: 500,
  });
  // Its audit lines are still being written as the case ends: they are, before the case's folder goes.
  whenDone(() => instance.flushAudit());
  const lease = instance.createLease({ pageSlug: 'p', contentDigest: DIGEST });
  const config = {
    schemaVersion: 1,
    id: 'page_1',
    slug: 'p',
    name: 'P',
    kind: 'interactive',
    createdAt: 0,
    updatedAt: 0,
    contentDigest: DIGEST,
    grants: [{ id: 'g', action: { kind: 'script', script: 'scripts/slow.ts' }, contentDigest: DIGEST, createdAt: 0, expiresAt: Date.now() + 60_000 }],
  } as PageConfig;
  const act = (requestId: string) =>
    instance.executeAction(config, { requestId, pageSlug: 'p', leaseId: lease.leaseId, nonce: lease.nonce, grantId: 'g', invocation: { kind: 'script' } });
  return { act };
}

it('stops a script that outlives the action time-out, with exit code null and "Aborted"', async () => {
  // The script would sleep for 40 seconds, longer than both the 500 ms action limit and this
  // case's own 30 seconds, so the case cannot pass by the script simply ending.
  writeFileSync(join(root, 'scripts', 'slow.ts'), 'console.log("started"); await new Promise((resolve) => setTimeout(resolve, 40_000));\n');
  const result = await broker().act('r1');
  expect(result).toMatchObject({ ok: false, error: 'Script exited with code null', body: { exitCode: null } });
  expect((result.body as { stderr: string }).stderr).toMatch(/Aborted$/);
  // The bound is far above 500 ms to leave room for a slow start, yet well below the 40 seconds of
  // the sleep.
  expect(result.durationMs).toBeLessThan(20_000);
}, 30_000);

it('refuses a granted script whose file is gone as a blocked run', async () => {
  // The grant still names scripts/slow.ts, but this case never writes that file. The refusal must
  // reach both the broker's result and the log.
  const result = await broker().act('r2');
  expect(result).toMatchObject({ ok: false, error: 'Script not found: scripts/slow.ts' });
  expect(warnings.at(-1)).toBe('[pages] script blocked for p: Script not found: scripts/slow.ts');
});
