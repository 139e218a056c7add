// The first start in Chromium as a new user meets it: the window's root page over the bridge of a real server
// on a fresh config folder, with no connection yet. The wizard leads from the welcome through the API key
// form (a keyless model server on loopback) to a tested and saved connection, and the first message of a new
// chat streams its answer from that scripted model server. Every step is photographed and must not be blank.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)('the first-run wizard in Chromium (skipped without Chromium)', () => {
  let root: string;
  let sandbox: ClaudeRuntimeSandbox;
  let model: FakeModelServer;
  let server: ServerProcess;
  let built: BuiltPage;
  let opened: OpenedPage;
  let workspaceId: string;

  const step = (name: string) => opened.page.locator(`[data-testid="onboarding-wizard"][data-step="${name}"]`);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'onboarding-e2e-'));
    sandbox = await createClaudeRuntimeSandbox();
    model = await startFakeModelServer({ fallback: reply.text('Title') });
    server = await startServerProcess(join(root, 'config'), { ...sandbox.env });
    const setup = await server.connect();
    workspaceId = ((await setup.invoke('server:createWorkspace', 'Notes')) as { id: string }).id;
    await setup.invoke('window:switchWorkspace', workspaceId);
    await setup.close();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: { port: Number(new URL(server.url).port), token: server.token, workspaceId } });
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await built?.close();
    await server?.stop();
    await model?.close();
    await sandbox?.dispose();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('leads from the welcome to a saved connection, and the first message streams its answer', async () => {
    const { page } = opened;
    await step('welcome').waitFor();
    await opened.expectDrawn();
    await page.getByTestId('onboarding-continue').click();

    await step('provider-select').waitFor();
    await opened.expectDrawn();
    await page.getByTestId('provider-api_key').click();

    await step('credentials').waitFor();
    await page.getByLabel('服务商').selectOption('custom');
    await page.getByLabel('接口地址').fill(model.openaiBaseUrl);
    await page.getByLabel('模型', { exact: true }).fill('scripted-model');
    await opened.expectDrawn();
    // The connection test makes one model request before anything is saved.
    model.enqueue(reply.text('ok'));
    await page.getByTestId('credentials-submit').click();

    await step('complete').waitFor();
    await page.getByTestId('onboarding-finish').waitFor();
    await opened.expectDrawn();
    const saved = JSON.parse(readFileSync(join(root, 'config', 'config.json'), 'utf8')) as { llmConnections?: { slug: string; baseUrl?: string; authType: string }[] };
    expect(saved.llmConnections?.map(({ slug, baseUrl, authType }) => ({ slug, baseUrl, authType }))).toEqual([{ slug: 'pi-api-key', baseUrl: model.openaiBaseUrl, authType: 'none' }]);
    await page.getByTestId('onboarding-finish').click();

    await page.getByTestId('new-chat').click();
    const composer = page.locator('[data-testid="composer-input"]').first();
    await composer.waitFor();
    model.enqueue(reply.text('Hello from the scripted model.'));
    await composer.fill('Say hello');
    await composer.press('Enter');
    await page.locator('[data-slot="transcript-scroll"]').getByText('Hello from the scripted model.').waitFor({ timeout: 60_000 });
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  }, 180_000);
});
