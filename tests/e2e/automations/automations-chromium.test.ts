// The automations view in Chromium against the `npm start` server and a real automations.json: rows with the
// server's problems, a schedule read in its own zone whatever zone the window runs in, a switch that rewrites the
// file and a list that follows the push, a batch delete sent from the highest position down, a schedule changed
// with the schedule builder through the agent's prompt, and a file that is not JSON reported in the banner. Each
// step keeps a screenshot and holds to no serious axe-core finding.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { closedPort } from '../../fixtures/closed-port';

const prompt = (text: string) => ({ type: 'prompt', prompt: text });
const FILE = {
  automations: {
    LabelAdd: [
      { id: 'la0', name: 'Label zero', actions: [prompt('zero')] },
      { id: 'la1', name: 'Label one', actions: [prompt('one')] },
      { id: 'la2', name: 'Label two', actions: [prompt('two')] },
    ],
    LabelRemove: [null, 'oops'],
    SchedulerTick: [
      { id: 'st0', name: 'Morning brief', cron: '30 9 * * *', timezone: 'Pacific/Kiritimati', actions: [prompt('brief')] },
      { id: 'st1', name: 'Hourly', cron: '0 * * * *', actions: [prompt('hourly')] },
    ],
    FlagChange: [{ id: 'old', name: 'Old command', actions: [{ type: 'command', command: 'ls' }] }],
  },
};

describe.skipIf(!hasChromium)('the automations view in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let file: string;
  const sent: string[] = [];

  const shot = (name: string) => `automations/${name}`;
  const row = (id: string) => opened.page.locator(`[data-testid="automation-row"][data-automation-id="${id}"]`);
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as { automations: Record<string, unknown[]> };
  const open = (timezoneId: string) =>
    openPage({
      url: `${built.url}?route=automations`,
      server: harness,
      timezoneId,
      beforeNavigate: async (page) => {
        page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => void sent.push(String(payload))));
        await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
      },
    });

  beforeAll(async () => {
    harness = await startHarnessServer();
    file = join(harness.workspaceRoot, 'automations.json');
    writeFileSync(file, JSON.stringify(FILE, null, 2));
    // A morning brief whose webhook failed after an earlier good run, and an hourly run that went through.
    const now = Date.now();
    const history = [
      { id: 'st0', ts: now - 120_000, ok: true, prompt: 'brief', sessionId: 's1' },
      { id: 'st0', ts: now - 60_000, ok: false, webhook: { method: 'POST', url: 'http://127.0.0.1:9/hook', statusCode: 0, durationMs: 3, error: 'connect ECONNREFUSED' } },
      { id: 'st1', ts: now - 30_000, ok: true, prompt: 'hourly', sessionId: 's2' },
    ];
    writeFileSync(join(harness.workspaceRoot, 'automations-history.jsonl'), history.map((line) => JSON.stringify(line)).join('\n') + '\n');
    built = await buildPage(join(import.meta.dirname, 'pages', 'automations.tsx'));
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it.each([['America/New_York'], ['Asia/Tokyo']])('reads a schedule in its own zone under %s, with the command-only matcher and its problem', async (timezoneId) => {
    await opened?.close();
    opened = await open(timezoneId);
    await row('st0').waitFor();
    expect(await row('st0').textContent()).toContain('9:30 AM (Kiritimati)');
    // The skipped entries of LabelRemove have no rows; the removed action type keeps its row with the reason.
    expect(await opened.page.locator('[data-testid="automation-row"]').evaluateAll((rows) => rows.map((found) => (found as HTMLElement).dataset.automationId))).toEqual(['la0', 'la1', 'la2', 'st0', 'st1', 'old']);
    await row('old').getByText('Will not run').waitFor();
    await opened.expectDrawn(shot(`list-${timezoneId.replace('/', '-')}`));
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it('a failed automation run reads as failed, not with a green check, in the list and in the detail page history', async () => {
    const lastRun = (id: string) => row(id).locator('[data-slot="last-run"]');
    await lastRun('st0').waitFor();
    expect(await lastRun('st0').getAttribute('data-failed')).toBe('true');
    expect(await lastRun('st0').textContent()).toMatch(/^Failed/);
    expect(await lastRun('st0').evaluate((node) => node.className)).toContain('text-destructive-text');
    expect(await lastRun('st1').textContent()).not.toContain('Failed');
    await row('st0').locator('button:has(span.truncate)').first().click();
    const entries = opened.page.locator('[data-slot="timeline-entry"]');
    await entries.nth(1).waitFor();
    expect(await entries.evaluateAll((found) => found.map((node) => [(node as HTMLElement).dataset.status, node.querySelector('[data-slot="run-status"]')?.textContent, node.querySelector('[data-slot="run-status"]')?.className.includes('text-destructive-text')]))).toEqual([
      ['error', 'Failed', true],
      ['success', 'Succeeded', false],
    ]);
    await opened.expectDrawn(shot('failed-run'));
    expect(await seriousFindings(opened.page)).toEqual([]);
  });

  it('opens an automation on its detail page with its problem, trigger and runs', async () => {
    await row('old').locator('button[aria-current], button:has(span.truncate)').first().click();
    await opened.page.locator('[data-slot="automation-issues"]').waitFor();
    expect(await opened.page.locator('[data-slot="automation-issues"]').textContent()).toContain('command');
    await row('st0').locator('button:has(span.truncate)').first().click();
    await opened.page.locator('[data-slot="next-runs"] li').first().waitFor();
    expect(await opened.page.locator('[data-slot="next-runs"] li').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/\b9:30\sAM$/)]));
    await opened.expectDrawn(shot('detail'));
    expect(await seriousFindings(opened.page)).toEqual([]);
  });

  it("changes a schedule on the detail page with the schedule builder, handing the new expression to the agent's prompt", async () => {
    const { page } = opened;
    await row('st0').locator('button:has(span.truncate)').first().click();
    await page.getByRole('button', { name: 'Change schedule' }).click();
    await page.locator('[data-testid="cron-builder"]').waitFor();
    const apply = page.locator('[data-slot="apply-schedule"]');
    expect(await apply.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Every hour' }).click();
    await apply.click();
    const prompt = page.locator('[data-slot="edit-popover"] textarea');
    await prompt.waitFor();
    expect(await prompt.inputValue()).toBe('Set the schedule of the automation “Morning brief” to the cron expression 0 * * * *.');
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="edit-popover"]').waitFor({ state: 'detached' });
    // Only the agent changes the file.
    expect(stored().automations.SchedulerTick).toEqual(FILE.automations.SchedulerTick);
  });

  it('refuses a change while the file holds entries that are not matchers, then disables from the row menu once it is fixed: the file is rewritten and the row follows the push', async () => {
    await row('la1').hover();
    await row('la1').getByRole('button', { name: 'More actions for Label one' }).click();
    await opened.page.getByRole('menuitem', { name: 'Disable' }).click();
    await opened.page.locator('[data-sonner-toast]').filter({ hasText: 'The automation could not be changed' }).waitFor();
    expect((stored().automations.LabelAdd[1] as { enabled?: boolean }).enabled).toBeUndefined();

    const { LabelRemove: _skipped, ...rest } = FILE.automations;
    writeFileSync(file, JSON.stringify({ automations: rest }, null, 2));
    await opened.page.waitForFunction(() => !document.querySelector('[data-testid="automations-issues-banner"]'));
    await row('la1').hover();
    await row('la1').getByRole('button', { name: 'More actions for Label one' }).click();
    await opened.page.getByRole('menuitem', { name: 'Disable' }).click();
    await expect.poll(() => (stored().automations.LabelAdd[1] as { enabled?: boolean }).enabled).toBe(false);
    await opened.page.waitForFunction(() => document.querySelector('[data-automation-id="la1"]')?.getAttribute('data-enabled') === 'false');
    await opened.expectDrawn(shot('disabled'));
  });

  it('deletes a selection of three from the highest position down, without asking', async () => {
    sent.length = 0;
    await row('la0').locator('button:has(span.truncate)').first().click();
    await row('la2').locator('button:has(span.truncate)').first().click({ modifiers: ['Control'] });
    await row('st1').locator('button:has(span.truncate)').first().click({ modifiers: ['Control'] });
    await row('st1').click({ button: 'right' });
    await opened.page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => Object.keys(stored().automations.LabelAdd ?? []).length).toBe(1);
    const deletes = () =>
      sent.filter((frame) => frame.includes('automations:delete')).map((frame) => {
        const args = (JSON.parse(frame) as { args: unknown[] }).args;
        return [args[1], args[2]];
      });
    // The driver reports the page's sent frames a moment after the server may have written the file.
    await expect.poll(deletes).toEqual([
      ['LabelAdd', 2],
      ['SchedulerTick', 1],
      ['LabelAdd', 0],
    ]);
    expect(stored().automations.LabelAdd.map((matcher) => (matcher as { id: string }).id)).toEqual(['la1']);
    expect(stored().automations.SchedulerTick.map((matcher) => (matcher as { id: string }).id)).toEqual(['st0']);
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-testid="automation-row"]').length === 3);
    await opened.expectDrawn(shot('deleted'));
  });

  it('shows a file that is not JSON in the banner and no rows', async () => {
    writeFileSync(file, '{ "automations": ');
    await opened.page.locator('[data-testid="automations-issues-banner"]').filter({ hasText: 'is not valid JSON' }).waitFor();
    expect(await opened.page.locator('[data-testid="automations-issues-banner"]').textContent()).toContain('automations.json is not valid JSON: ');
    expect(await opened.page.locator('[data-testid="automation-row"]').count()).toBe(0);
    await opened.expectDrawn(shot('invalid-json'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it('a prompt run whose model endpoint refuses the connection is recorded as failed with the cause, and reads as failed in the list and the detail page', { timeout: 60_000 }, async () => {
    opened ??= await open('Europe/London');
    const dead = `http://127.0.0.1:${await closedPort()}`;
    await harness.client.invoke('llmConnections:save', { slug: 'dead', name: 'Dead', providerType: 'anthropic', authType: 'api_key', baseUrl: dead, defaultModel: 'claude-sonnet-4-6', createdAt: Date.now() });
    await harness.client.invoke('llmConnections:setup', { slug: 'dead', credential: 'sk-dead', updateOnly: true });
    writeFileSync(file, JSON.stringify({ automations: { PermissionModeChange: [{ id: 'dead', name: 'Dead endpoint', actions: [{ type: 'prompt', prompt: 'Summarise the day', llmConnection: 'dead' }] }] } }));
    // The row comes with the server's push, which follows its reload of the file.
    await row('dead').waitFor();

    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Trigger', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    await harness.client.invoke('sessions:command', session.id, { type: 'setPermissionMode', mode: 'safe' });
    const historyFile = join(harness.workspaceRoot, 'automations-history.jsonl');
    const failedRun = () =>
      readFileSync(historyFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>).find((entry) => entry.id === 'dead' && !entry.skipped);
    await expect.poll(failedRun, { timeout: 30_000 }).toBeDefined();
    expect(failedRun()).toMatchObject({ ok: false, prompt: 'Summarise the day' });
    const cause = String(failedRun()!.error);
    expect(cause).toMatch(/ECONNREFUSED|refused|connect/i);

    await opened.page.reload();
    const lastRun = row('dead').locator('[data-slot="last-run"]');
    await lastRun.waitFor();
    expect(await lastRun.getAttribute('data-failed')).toBe('true');
    await row('dead').locator('button:has(span.truncate)').first().click();
    // The history may also hold skipped events of the sessions the run itself opened; the run is the failed entry.
    const entry = opened.page.locator('[data-slot="timeline-entry"][data-status="error"]').first();
    await entry.waitFor();
    expect(await opened.page.locator('[data-slot="timeline-entry"][data-status="success"]').count()).toBe(0);
    expect(await entry.locator('[data-slot="run-error"]').textContent()).toBe(cause);
    await opened.expectDrawn(shot('dead-endpoint-run'));
    expect(opened.errors).toEqual([]);
  });
  it("sends an automation from its row's menu by keyboard alone to another workspace, which gets it in its automations.json", async () => {
    writeFileSync(file, JSON.stringify({ automations: { SchedulerTick: [{ id: 'st9', name: 'Weekly notes', cron: '0 9 * * 1', actions: [prompt('notes')] }] } }, null, 2));
    const lab = (await harness.client.invoke('server:createWorkspace', 'Lab')) as { id: string; slug: string };
    await opened.page.reload();
    await row('st9').waitFor();
    const focused = () => opened.page.evaluate(() => document.activeElement?.textContent ?? '');
    await row('st9').getByRole('button', { name: 'More actions for Weekly notes' }).focus();
    await opened.page.keyboard.press('Enter');
    await opened.page.getByRole('menuitem', { name: 'Send to workspace' }).waitFor();
    for (let step = 0; step < 8 && !(await focused()).includes('Send to workspace'); step += 1) {
      const before = await focused();
      await opened.page.keyboard.press('ArrowDown');
      await expect.poll(focused).not.toBe(before);
    }
    expect(await focused()).toContain('Send to workspace');
    await opened.expectDrawn(shot('send-menu'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    await opened.page.keyboard.press('Enter');
    const dialog = opened.page.getByTestId('send-resource-dialog');
    await dialog.getByText('Send Weekly notes to another workspace.').waitFor();
    await opened.page.keyboard.press('Tab');
    const target = dialog.getByRole('button', { name: /Lab/ });
    for (let step = 0; step < 4 && !(await target.evaluate((button) => button === document.activeElement)); step += 1) await opened.page.keyboard.press('Tab');
    await opened.page.keyboard.press('Enter');
    await expect.poll(() => target.getAttribute('aria-pressed')).toBe('true');
    await opened.expectDrawn(shot('send-dialog'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    await dialog.getByTestId('send-resource-button').focus();
    await opened.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const labFile = join(harness.configDir, 'workspaces', lab.slug, 'automations.json');
    await expect.poll(() => {
      try {
        return (JSON.parse(readFileSync(labFile, 'utf8')) as { automations: Record<string, { id?: string }[]> }).automations.SchedulerTick?.map((matcher) => matcher.id);
      } catch {
        return undefined;
      }
    }).toEqual(['st9']);
    expect(opened.errors).toEqual([]);
  });

  // A weekly schedule read "At 17:30 (weekday: 5)", the day as cron's number.
  it.each([
    ['30 17 * * 5', 'Every Friday at 17:30'],
    ['0 9 * * 1,3', 'Every Monday and Wednesday at 09:00'],
  ])('names the days of the weekly schedule %s on its page: %s', async (cron, text) => {
    writeFileSync(file, JSON.stringify({ automations: { SchedulerTick: [{ id: 'wk', name: 'Weekly review', cron, actions: [prompt('review')] }] } }, null, 2));
    await opened.page.reload();
    await row('wk').locator('button:has(span.truncate)').first().click();
    await opened.page.locator('[data-slot="next-runs"]').waitFor();
    // The schedule's row: its words, then the expression.
    await expect.poll(() => opened.page.getByText(`${text} ${cron}`).count(), { timeout: 5_000 }).toBe(1);
  });
});
