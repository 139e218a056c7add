// Making and editing an automation by hand in Chromium against the `npm start` server, with no model behind it:
// New opens the form by keyboard, its refusals are shown in full, a saved automation is in automations.json
// beside the others and its page opens; Edit changes it and keeps the fields the form does not show; the page's
// Local ports dialog writes the loopback ports the workspace allows.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

type Stored = { automations: Record<string, Record<string, unknown>[]> };

describe.skipIf(!hasChromium)('the automation form in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let file: string;

  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Stored;
  const route = () => opened.page.evaluate(() => new URLSearchParams(window.location.search).get('route') ?? '');

  beforeAll(async () => {
    harness = await startHarnessServer();
    file = join(harness.workspaceRoot, 'automations.json');
    const existing = { id: 'keep1', name: 'Label watch', labels: ['bug'], permissionMode: 'safe', actions: [{ type: 'prompt', prompt: 'Look at the bug', model: 'opus' }] };
    writeFileSync(file, JSON.stringify({ version: 2, automations: { LabelAdd: [existing] } }, null, 2));
    built = await buildPage(join(import.meta.dirname, 'pages', 'automations.tsx'));
    opened = await openPage({ url: `${built.url}?route=automations`, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="automation-row"][data-automation-id="keep1"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('makes a scheduled prompt from New by keyboard, after showing what it refuses, and opens its page', async () => {
    const { page } = opened;
    await page.locator('[data-testid="automations-new"]').focus();
    await page.keyboard.press('Enter');
    const form = page.locator('[data-testid="automation-form"]');
    await form.waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    const error = form.locator('[data-testid="automation-form-error"]');

    // Nothing typed yet: the name is asked for first, and nothing is written.
    await form.locator('[data-testid="automation-form-save"]').click();
    await error.waitFor();
    expect(await error.innerText()).toBe(en['automationForm.missingName']);
    // A schedule the scheduler cannot read is named too.
    await form.locator('[data-testid="automation-form-name"]').fill('Inbox digest');
    await form.locator('[data-testid="automation-form-cron"]').fill('99 * * * *');
    await form.locator('[data-testid="automation-form-save"]').click();
    await expect.poll(() => error.innerText()).toContain('99');
    expect(Object.keys(stored().automations)).toEqual(['LabelAdd']);

    await form.locator('[data-testid="automation-form-cron"]').focus();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('0 8 * * 1-5');
    await form.locator('[data-testid="automation-form-timezone"]').fill('Europe/Budapest');
    await form.locator('[data-testid="automation-form-prompt"]').focus();
    await page.keyboard.type('Summarise the inbox');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('automation-form-save');
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached' });

    const made = stored().automations.SchedulerTick;
    expect(made).toHaveLength(1);
    await expect.poll(() => stored().automations.SchedulerTick?.[0]?.enabled).not.toBe(false);
    expect(made![0]).toMatchObject({ name: 'Inbox digest', cron: '0 8 * * 1-5', timezone: 'Europe/Budapest', actions: [{ type: 'prompt', prompt: 'Summarise the inbox' }] });
    const id = made![0]!.id as string;
    expect(id).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(stored().automations.LabelAdd).toHaveLength(1);
    await expect.poll(route).toBe(`automations/automation/${id}`);
    await page.locator(`[data-testid="automation-row"][data-automation-id="${id}"]`).waitFor();
    await opened.expectDrawn('automations/form-created');
  }, 90_000);

  it('edits an automation from its page, keeping what the form does not show and leaving it switched on', async () => {
    const { page } = opened;
    await page.locator('[data-testid="automation-row"][data-automation-id="keep1"] button:has(span.truncate)').first().click();
    await expect.poll(route).toBe('automations/automation/keep1');
    await page.locator('[data-testid="automation-edit"]').click();
    const form = page.locator('[data-testid="automation-form"]');
    await form.waitFor();
    const name = form.locator('[data-testid="automation-form-name"]');
    await expect.poll(() => name.inputValue()).toBe('Label watch');
    expect(await form.locator('[data-testid="automation-form-prompt"]').inputValue()).toBe('Look at the bug');
    expect(await seriousFindings(page)).toEqual([]);

    // A webhook to no address is refused; then the prompt is changed instead.
    await form.locator('[data-testid="automation-form-action"]').selectOption('webhook');
    await form.locator('[data-testid="automation-form-url"]').fill('hooks.example');
    await form.locator('[data-testid="automation-form-save"]').click();
    await expect.poll(() => form.locator('[data-testid="automation-form-error"]').innerText()).toBe(en['automationForm.invalidUrl']);
    await form.locator('[data-testid="automation-form-action"]').selectOption('prompt');
    await name.fill('Bug triage');
    await form.locator('[data-testid="automation-form-prompt"]').fill('Triage the bug');
    await form.locator('[data-testid="automation-form-save"]').click();
    await form.waitFor({ state: 'detached' });

    await expect.poll(() => stored().automations.LabelAdd).toEqual([
      { id: 'keep1', name: 'Bug triage', labels: ['bug'], permissionMode: 'safe', actions: [{ type: 'prompt', prompt: 'Triage the bug', model: 'opus' }] },
    ]);
    await page.locator('[data-testid="automation-row"][data-automation-id="keep1"]').getByText('Bug triage').waitFor();
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 90_000);
  it('allows local ports for the workspace from the automations page, refusing a word that is not a port', async () => {
    const { page } = opened;
    await page.locator('[data-testid="automations-loopback-ports"]').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-testid="loopback-ports-dialog"]');
    await dialog.waitFor();
    const input = dialog.locator('[data-testid="loopback-ports-input"]');
    await input.focus();
    await page.keyboard.type('5173, 70000');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('[data-testid="loopback-ports-error"]').innerText()).toBe(en['loopbackPorts.invalid'].replace('{{value}}', '70000'));
    expect(stored()).not.toHaveProperty('allowedLoopbackPorts');
    expect(await seriousFindings(page)).toEqual([]);
    await input.fill('8080 5173, 8080');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => (stored() as { allowedLoopbackPorts?: number[] }).allowedLoopbackPorts).toEqual([5173, 8080]);
    // The automations stay as they were.
    expect(Object.keys(stored().automations).sort()).toEqual(['LabelAdd', 'SchedulerTick']);
    await page.locator('[data-testid="automations-loopback-ports"]').click();
    await expect.poll(() => input.inputValue()).toBe('5173, 8080');
    await page.keyboard.press('Escape');
  });
});
