// The first start in Chromium as a new user meets it: the window's root page over the bridge of a real server
// on a fresh config folder, with no connection yet. The wizard leads from the welcome to a tested and saved
// connection — through the API key form, or the local model step — and the first message of a new chat streams
// its answer from the scripted model server. A refused key and a dead address are shown on the step, which keeps
// what was typed. Every step is photographed and must not be blank.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

interface StoredConnection {
  slug: string;
  name: string;
  baseUrl?: string;
  authType: string;
  models?: string[];
  defaultModel?: string;
}

describe.skipIf(!hasChromium)('the first-run wizard in Chromium (skipped without Chromium)', () => {
  let root: string;
  let sandbox: ClaudeRuntimeSandbox;
  let model: FakeModelServer;
  let built: BuiltPage;
  let server: ServerProcess | undefined;
  let opened: OpenedPage | undefined;
  let configDir: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'onboarding-e2e-'));
    sandbox = await createClaudeRuntimeSandbox();
    model = await startFakeModelServer({ fallback: reply.text('Title') });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
  }, 180_000);

  afterEach(async () => {
    await opened?.close();
    await server?.stop();
    opened = undefined;
    server = undefined;
  }, 60_000);

  afterAll(async () => {
    await closeBrowser();
    await built?.close();
    await model?.close();
    await sandbox?.dispose();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  /** A fresh config folder with one workspace and the page open on it, showing the wizard's welcome. */
  async function firstStart(name: string): Promise<OpenedPage> {
    configDir = join(root, name);
    server = await startServerProcess(configDir, { ...sandbox.env });
    const setup = await server.connect();
    const workspaceId = ((await setup.invoke('server:createWorkspace', 'Notes')) as { id: string }).id;
    await setup.invoke('window:switchWorkspace', workspaceId);
    await setup.close();
    opened = await openPage({ url: built.url, server: { port: Number(new URL(server.url).port), token: server.token, workspaceId } });
    return opened;
  }

  const step = (page: OpenedPage, name: string) => page.page.locator(`[data-testid="onboarding-wizard"][data-step="${name}"]`);
  const savedConnections = () => (JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { llmConnections?: StoredConnection[] }).llmConnections ?? [];

  async function toProvider(page: OpenedPage, provider: string) {
    await step(page, 'welcome').waitFor();
    await page.expectDrawn();
    expect(await seriousFindings(page.page)).toEqual([]);
    await page.page.getByTestId('onboarding-continue').click();
    await step(page, 'provider-select').waitFor();
    await page.expectDrawn();
    await page.page.getByTestId(`provider-${provider}`).click();
  }

  async function finishAndChat(page: OpenedPage) {
    await page.page.getByTestId('onboarding-finish').click();
    await page.page.getByTestId('new-chat').click();
    const composer = page.page.locator('[data-testid="composer-input"]').first();
    await composer.waitFor();
    // The title is asked of the cheapest model beside the turn, in either order: both get the one answer.
    model.setFallback(reply.text('Hello from the scripted model.'));
    await composer.fill('Say hello');
    await composer.press('Enter');
    await page.page.locator('[data-slot="transcript-scroll"]').getByText('Hello from the scripted model.').waitFor({ timeout: 60_000 });
    await page.expectDrawn();
    model.setFallback(reply.text('Title'));
  }

  it('the API key form: a refused key shows the provider\'s refusal, then a keyless loopback server is saved and answers', async () => {
    const page = await firstStart('api-key');
    await toProvider(page, 'api_key');
    await step(page, 'credentials').waitFor();
    await page.page.getByLabel('服务商').selectOption('custom');
    await page.page.getByLabel('接口地址').fill(model.openaiBaseUrl);
    await page.page.getByLabel('模型', { exact: true }).fill('scripted-model');
    const key = page.page.getByLabel('API 密钥', { exact: true });
    await key.fill('sk-refused');
    await page.expectDrawn();
    model.enqueue(reply.httpError(401, 'Incorrect API key provided'));
    await page.page.getByTestId('credentials-submit').click();
    await expect.poll(() => page.page.getByRole('alert').allInnerTexts(), { timeout: 30_000 }).toEqual(['Invalid API key']);
    await page.expectDrawn();
    expect(savedConnections()).toEqual([]);

    // The connection test makes one model request before anything is saved.
    await key.fill('');
    model.enqueue(reply.text('ok'));
    await page.page.getByTestId('credentials-submit').click();
    await step(page, 'complete').waitFor();
    await page.page.getByTestId('onboarding-finish').waitFor();
    await page.expectDrawn();
    expect(savedConnections().map(({ slug, baseUrl, authType }) => ({ slug, baseUrl, authType }))).toEqual([{ slug: 'pi-api-key', baseUrl: model.openaiBaseUrl, authType: 'none' }]);
    await finishAndChat(page);
    expect(page.errors).toEqual([]);
  }, 180_000);

  it('the local model step: a dead address is named on the step, then the typed models are saved keyless and answer', async () => {
    const page = await firstStart('local-model');
    await toProvider(page, 'local');
    await step(page, 'local-model').waitFor();
    const address = page.page.getByLabel('服务地址');
    const models = page.page.getByLabel(/^模型/);
    await address.fill('http://127.0.0.1:1/v1');
    await models.fill(' a , b ,, c ');
    await page.page.getByTestId('local-model-submit').click();
    await expect.poll(() => page.page.getByRole('alert').allInnerTexts(), { timeout: 60_000 }).toEqual(['Cannot connect to API server. Check the URL and ensure the server is running.']);
    await page.expectDrawn();
    expect(await models.inputValue()).toBe(' a , b ,, c ');

    await address.fill(model.openaiBaseUrl);
    model.enqueue(reply.text('ok'));
    await page.page.getByTestId('local-model-submit').click();
    await step(page, 'complete').waitFor();
    await page.page.getByTestId('onboarding-finish').waitFor();
    await page.expectDrawn();
    expect(savedConnections().map(({ slug, name, baseUrl, authType, models, defaultModel }) => ({ slug, name, baseUrl, authType, models, defaultModel }))).toEqual([
      { slug: 'anthropic-api', name: 'Local Model', baseUrl: model.openaiBaseUrl, authType: 'none', models: ['a', 'b', 'c'], defaultModel: 'a' },
    ]);
    await finishAndChat(page);
    expect(page.errors).toEqual([]);
  }, 180_000);
});
