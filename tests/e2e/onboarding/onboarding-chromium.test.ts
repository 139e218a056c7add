// The first start in Chromium as a new user meets it: the window's root page over the bridge of a real server
// on a fresh config folder, with no connection yet. The wizard leads from the welcome to a tested and saved
// connection — through the API key form, or the local model step — and the first message of a new chat streams
// its answer from the scripted model server. A refused key, a mistyped and a dead address are shown on the step, which keeps
// what was typed. A ChatGPT sign-in waiting for its browser page ends at once with Escape, Cancel or Back, and
// one that finds no browser says so. Adding a workspace of a server that never answers, or refuses the token, is done
// with the keyboard alone and ends in a message on the step that says why. The relay sign-in and registration run against a fake relay on loopback, through a server that
// registers the desktop's relay family. Every step is photographed (kept under .tmp/screenshots/onboarding) and
// must not be blank, and axe-core finds nothing serious or critical on it. The wizard starts in Chinese, and a
// newcomer who reads none switches its language from the welcome with the keyboard.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { startFakeRelay, type FakeRelay } from '../../fixtures/fake-relay';
import { invokeOnServerRequest } from './remote-shell';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { scriptedPiConnection, startServerProcess, type ServerProcess } from '../conversation/server-process';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import { COMPAT_ANTHROPIC_DEFAULTS, COMPAT_OPENAI_DEFAULTS } from '../../../apps/desktop/src/renderer/components/apisetup/presets';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage, type OpenOptions } from '../page-harness/page';

const DESKTOP_SERVER = join(import.meta.dirname, 'desktop-server.ts');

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
  let run: string;
  let shots = 0;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'onboarding-e2e-'));
    sandbox = await createClaudeRuntimeSandbox();
    // Answers only under /v1, as a local model server does; its 404s elsewhere name a "fake-model-server".
    model = await startFakeModelServer({ versionedPathsOnly: true, fallback: reply.text('Title') });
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
  async function firstStart(name: string, relay?: FakeRelay, shell: Pick<OpenOptions, 'onOpenExternal' | 'requests'> = {}): Promise<OpenedPage> {
    configDir = join(root, name);
    run = name;
    shots = 0;
    // The pi runtime's retries off: a connection test of a dead address would wait out ten seconds of its
    // back-off before the step could name the address.
    const env = { ...sandbox.env, NORVO_PI_RETRY_MAX_RETRIES: '0', NORVO_PI_PROVIDER_MAX_RETRIES: '0' };
    server = relay
      ? await startServerProcess(configDir, { ...env, NORVO_TEST_RELAY_URL: relay.url }, { entry: DESKTOP_SERVER })
      : await startServerProcess(configDir, env);
    const setup = await server.connect();
    const workspaceId = ((await setup.invoke('server:createWorkspace', 'Notes')) as { id: string }).id;
    await setup.invoke('window:switchWorkspace', workspaceId);
    await setup.close();
    opened = await openPage({ url: built.url, server: { port: Number(new URL(server.url).port), token: server.token, workspaceId }, ...shell });
    return opened;
  }

  /** The next screenshot's name, numbered in the order of the run. */
  const shotName = (label: string) => `onboarding/${run}/${String(++shots).padStart(2, '0')}-${label}`;

  /** The wizard as it stands now: photographed and kept, drawn, and without a serious axe-core finding. */
  async function checkStep(page: OpenedPage, label: string) {
    await page.expectDrawn(shotName(label));
    expect(await seriousFindings(page.page)).toEqual([]);
  }

  const step = (page: OpenedPage, name: string) => page.page.locator(`[data-testid="onboarding-wizard"][data-step="${name}"]`);
  // A submit tests the connection against the model server and saves it, which a loaded machine can stretch past
  // the default wait; a wizard that never gets there says what it showed and what the model server was asked.
  const reachComplete = (page: OpenedPage) =>
    step(page, 'complete').waitFor({ timeout: 90_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}\nAlerts: ${(await page.page.getByRole('alert').allInnerTexts()).join(' | ')}\nRequests: ${model.requests.map((r) => JSON.stringify(r.body).slice(0, 200)).join('\n')}`);
    });
  const savedConfig = () => JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { llmConnections?: StoredConnection[]; defaultLlmConnection?: string };
  const savedConnections = () => savedConfig().llmConnections ?? [];

  async function toProvider(page: OpenedPage, provider: string) {
    await step(page, 'welcome').waitFor();
    await checkStep(page, 'welcome');
    await page.page.getByTestId('onboarding-continue').click();
    await step(page, 'provider-select').waitFor();
    await checkStep(page, 'provider-select');
    await page.page.getByTestId(`provider-${provider}`).click();
  }

  /** The error has the focus: before, the step's busy button dropped it on the page's body. */
  async function expectErrorFocused(page: OpenedPage) {
    await expect.poll(() => page.page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName)).toBe('alert');
  }

  async function finishAndChat(page: OpenedPage) {
    await page.page.getByTestId('onboarding-finish').click();
    // The empty list opens a fresh conversation by itself; New chat opens another, and typing waits for that one
    // (what is typed into the first before the switch stays as that conversation's draft).
    const opened = page.page.getByTestId('chat-panel');
    await opened.waitFor();
    const first = await opened.getAttribute('data-session-id');
    await page.page.getByTestId('new-chat').click();
    const fresh = page.page.locator(`[data-testid="chat-panel"]:not([data-session-id="${first}"])`);
    await fresh.waitFor();
    const composer = fresh.locator('[data-testid="composer-input"]');
    await composer.waitFor();
    // The title is asked of the cheapest model beside the turn, in either order: both get the one answer.
    model.setFallback(reply.text('Hello from the scripted model.'));
    await composer.fill('Say hello');
    await composer.press('Enter');
    // The first turn starts the agent runtime, which a machine busy with other work has held for over a minute.
    const answer = page.page.locator('[data-slot="transcript-scroll"]').getByText('Hello from the scripted model.');
    await answer.waitFor({ timeout: 120_000 }).catch(async (error: Error) => {
      // What the model was asked, what the chat shows and what the server said, so a turn that never answered can be traced.
      const transcript = await page.page.locator('[data-slot="transcript-scroll"]').innerText().catch(() => '(none)');
      const typed = await composer.inputValue().catch(() => '(none)');
      const asked = model.requests.map((request) => `${request.index} ${request.path} ${JSON.stringify(request.body).slice(0, 300)}`);
      throw new Error([error.message, 'Model requests:', ...asked, `Chat: ${transcript}`, `Composer: ${JSON.stringify(typed)}`, `Page errors: ${page.errors.join(' | ')}`, `Server output (end): ${server!.output().slice(-6000)}`].join('\n'));
    });
    await page.expectDrawn(shotName('chat'));
    model.setFallback(reply.text('Title'));
  }

  it('the wizard, Chinese only before, turns English from its language switch by the keyboard, and the main process keeps the choice', async () => {
    const kept: string[] = [];
    const page = await firstStart('language', undefined, { requests: { changeLanguage: (code) => void kept.push(String(code)) } });
    await step(page, 'welcome').waitFor();
    const heading = page.page.getByRole('heading', { level: 1 });
    // The catalogue's product name is the build's at run time, so the greeting is matched by its opening words.
    await expect.poll(() => heading.textContent()).toMatch(/^欢迎使用 /);
    const language = page.page.getByRole('combobox', { name: zh['settings.app.language'] });
    // Get started has the focus once it can be pressed, so Enter runs it; the switch is the control before it.
    await expect.poll(() => page.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('onboarding-continue');
    await page.page.keyboard.press('Shift+Tab');
    await expect.poll(() => language.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.page.keyboard.press('Enter');
    // The open list takes the focus on its chosen language; the typed name then moves it to English.
    const focusedOption = () => page.page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent : null));
    await expect.poll(focusedOption).not.toBeNull();
    await page.page.keyboard.type('English');
    await expect.poll(focusedOption).toBe('English');
    await page.page.keyboard.press('Enter');
    await expect.poll(() => heading.textContent()).toMatch(/^Welcome to /);
    await expect.poll(() => kept.at(-1)).toBe('en');
    await checkStep(page, 'welcome-english');
    await page.page.getByRole('button', { name: en['onboarding.welcome.getStarted'] }).click();
    await step(page, 'provider-select').waitFor();
    await expect.poll(() => heading.textContent()).toBe(en['onboarding.providerSelect.title']);
    // Still in reach on the next step, now named in English.
    await page.page.getByRole('combobox', { name: en['settings.app.language'] }).waitFor();
    expect(page.errors).toEqual([]);
  }, 120_000);

  it('the API key form: a refused key shows the provider\'s refusal, then a keyless loopback server is saved and answers', async () => {
    const page = await firstStart('api-key');
    await toProvider(page, 'api_key');
    await step(page, 'credentials').waitFor();
    await page.page.getByLabel('服务商').selectOption('custom');
    await page.page.getByLabel('接口地址').fill(model.openaiBaseUrl);
    await page.page.getByLabel('模型', { exact: true }).fill('scripted-model');
    const key = page.page.getByLabel('API 密钥', { exact: true });
    await key.fill('sk-refused');
    // The key is drawn masked, yet nothing on the form is a password field the browser would offer to save.
    expect(await page.page.locator('input[type="password"]').count()).toBe(0);
    expect(await key.evaluate((node) => [(node as HTMLInputElement).autocomplete, getComputedStyle(node).getPropertyValue('-webkit-text-security')])).toEqual(['off', 'disc']);
    await checkStep(page, 'credentials-filled');
    model.enqueue(reply.httpError(401, 'Incorrect API key provided'));
    // Every element the focus lands on from Enter in the key field on: while the key is tested, it fell to the body.
    await page.page.evaluate(() => {
      const landed: string[] = [];
      (globalThis as { landed?: string[] }).landed = landed;
      const note = () => landed.push(document.activeElement === document.body || !document.activeElement ? 'body' : (document.activeElement.getAttribute('data-testid') ?? document.activeElement.getAttribute('role') ?? document.activeElement.tagName));
      document.addEventListener('focusout', () => queueMicrotask(note), true);
      document.addEventListener('focusin', note, true);
    });
    await key.press('Enter');
    // The server's refusal ("Invalid API key") in the window's language.
    await expect.poll(() => page.page.getByRole('alert').allInnerTexts(), { timeout: 30_000 }).toEqual(['API 密钥无效']);
    await expectErrorFocused(page);
    expect(await page.page.evaluate(() => (globalThis as { landed?: string[] }).landed)).toEqual(expect.arrayContaining(['credentials-submit']));
    expect(await page.page.evaluate(() => (globalThis as { landed?: string[] }).landed)).not.toContain('body');
    await checkStep(page, 'credentials-refused');
    expect(savedConnections()).toEqual([]);

    // The connection test makes one model request before anything is saved.
    await key.fill('');
    model.enqueue(reply.text('ok'));
    await page.page.getByTestId('credentials-submit').click();
    await reachComplete(page);
    await page.page.getByTestId('onboarding-finish').waitFor();
    await checkStep(page, 'complete');
    expect(savedConnections().map(({ slug, baseUrl, authType }) => ({ slug, baseUrl, authType }))).toEqual([{ slug: 'pi-api-key', baseUrl: model.openaiBaseUrl, authType: 'none' }]);
    await finishAndChat(page);
    expect(page.errors).toEqual([]);
  }, 180_000);

  it("the custom provider's model field follows its protocol: an OpenAI-compatible server is saved without Claude's ids", async () => {
    const page = await firstStart('custom-protocol');
    await toProvider(page, 'api_key');
    await step(page, 'credentials').waitFor();
    const models = page.page.getByLabel('模型', { exact: true });
    await page.page.getByLabel('服务商').selectOption('custom');
    await page.page.getByLabel('接口地址').fill(model.openaiBaseUrl);
    const openAi = page.page.getByLabel('兼容 OpenAI');
    const anthropic = page.page.getByLabel('兼容 Anthropic');
    expect(await openAi.isChecked()).toBe(true);
    expect(await models.inputValue()).toBe(COMPAT_OPENAI_DEFAULTS);
    await anthropic.check();
    expect(await models.inputValue()).toBe(COMPAT_ANTHROPIC_DEFAULTS);
    await openAi.check();
    expect(await models.inputValue()).toBe(COMPAT_OPENAI_DEFAULTS);
    // A list the user wrote is theirs: switching the protocol leaves it.
    await models.fill('my-model');
    await anthropic.check();
    expect(await models.inputValue()).toBe('my-model');
    await openAi.check();
    expect(await models.inputValue()).toBe('my-model');
    // Choosing Custom again writes the ids of the protocol it keeps.
    await page.page.getByLabel('服务商').selectOption('openrouter');
    await page.page.getByLabel('服务商').selectOption('custom');
    await page.page.getByLabel('接口地址').fill(model.openaiBaseUrl);
    expect(await openAi.isChecked()).toBe(true);
    expect(await models.inputValue()).toBe(COMPAT_OPENAI_DEFAULTS);
    await page.page.getByLabel('API 密钥', { exact: true }).fill('sk-compatible');
    await checkStep(page, 'credentials-openai-compatible');
    model.enqueue(reply.text('ok'));
    await page.page.getByTestId('credentials-submit').click();
    await reachComplete(page);
    const [saved] = savedConnections();
    expect(saved?.models).toEqual(COMPAT_OPENAI_DEFAULTS.split(', '));
    expect(JSON.stringify(saved)).not.toContain('claude');
    expect(page.errors).toEqual([]);
  }, 180_000);

  it('the local model step: a mistyped and a dead address are named on the step, then the bare address is saved at /v1 keyless and answers', async () => {
    const page = await firstStart('local-model');
    await toProvider(page, 'local');
    await step(page, 'local-model').waitFor();
    const address = page.page.getByLabel('服务地址');
    const models = page.page.getByLabel(/^模型/);
    // The default address is selected whenever the field takes the focus, by the step's opening or a click, so
    // what is typed replaces it: it was appended to it.
    const selection = () => address.evaluate((node) => [(node as HTMLInputElement).selectionStart, (node as HTMLInputElement).selectionEnd, (node as HTMLInputElement).value.length]);
    await expect.poll(() => address.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await selection()).toEqual([0, 22, 22]);
    await models.click();
    await address.click();
    expect(await selection()).toEqual([0, 22, 22]);
    await page.page.keyboard.type('localhost:abc');
    expect(await address.inputValue()).toBe('localhost:abc');
    await page.page.getByTestId('local-model-submit').click();
    // The server's "The server address is not valid. …" in the window's language, where it said "API key is required".
    await expect.poll(() => page.page.getByRole('alert').allInnerTexts(), { timeout: 30_000 }).toEqual([zh['connectionError.invalidAddress']]);
    await checkStep(page, 'local-model-mistyped-address');

    await address.fill('http://127.0.0.1:1/v1');
    await models.fill(' a , b ,, c ');
    await page.page.getByTestId('local-model-submit').click();
    // The server's "Cannot connect to API server. …" in the window's language.
    await expect.poll(() => page.page.getByRole('alert').allInnerTexts(), { timeout: 60_000 }).toEqual(['无法连接 API 服务器。请检查 URL 并确认服务器正在运行。']);
    await expectErrorFocused(page);
    await checkStep(page, 'local-model-dead-address');
    expect(await models.inputValue()).toBe(' a , b ,, c ');

    // The bare address: its 404 names a "fake-model-server", which read as an unknown model and was never tried under /v1.
    await address.fill(model.url);
    model.enqueue(reply.text('ok'));
    await page.page.getByTestId('local-model-submit').click();
    await reachComplete(page);
    await page.page.getByTestId('onboarding-finish').waitFor();
    await checkStep(page, 'complete');
    expect(savedConnections().map(({ slug, name, baseUrl, authType, models, defaultModel }) => ({ slug, name, baseUrl, authType, models, defaultModel }))).toEqual([
      { slug: 'anthropic-api', name: 'Local Model', baseUrl: model.openaiBaseUrl, authType: 'none', models: ['a', 'b', 'c'], defaultModel: 'a' },
    ]);
    await finishAndChat(page);
    expect(page.errors).toEqual([]);
  }, 180_000);
  describe('the ChatGPT sign-in', () => {
    const focusedTestId = (page: OpenedPage) => page.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);
    /** Whether the sign-in's fixed loopback port is free, as it is once no sign-in waits on it. */
    const portFree = () =>
      new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once('error', () => resolve(false));
        probe.listen(1455, 'localhost', () => probe.close(() => resolve(true)));
      });
    const back = (page: OpenedPage) => page.page.getByRole('button', { name: zh['common.back'], exact: true });

    it('a sign-in whose browser page never comes back ends at once with Escape, Cancel or Back, with the keyboard on the step', async () => {
      const opened: string[] = [];
      const page = await firstStart('chatgpt-cancel', undefined, { onOpenExternal: (url) => void opened.push(url) });
      await toProvider(page, 'chatgpt');
      const cancel = page.page.getByTestId('credentials-cancel-sign-in');
      const signIn = page.page.getByTestId('credentials-sign-in');
      await cancel.waitFor();
      await expect.poll(() => opened.length).toBe(1);
      // The keyboard is on the step's Cancel, not left on the page's body; Back is there to use.
      await expect.poll(() => focusedTestId(page)).toBe('credentials-cancel-sign-in');
      expect(await back(page).isDisabled()).toBe(false);
      await checkStep(page, 'chatgpt-waiting');

      // Escape ends the wait: the port is let go, and the keyboard goes to the sign-in button.
      await page.page.keyboard.press('Escape');
      await cancel.waitFor({ state: 'detached' });
      expect(await signIn.textContent()).toBe(zh['onboarding.credentials.signInAgain']);
      await expect.poll(() => focusedTestId(page)).toBe('credentials-sign-in');
      await expect.poll(portFree).toBe(true);

      await signIn.click();
      await cancel.waitFor();
      await cancel.click();
      await cancel.waitFor({ state: 'detached' });
      await expect.poll(portFree).toBe(true);

      await signIn.click();
      await cancel.waitFor();
      await back(page).click();
      await step(page, 'provider-select').waitFor();
      await expect.poll(portFree).toBe(true);
      expect(opened).toHaveLength(3);
      expect(savedConnections()).toEqual([]);
      expect(page.errors).toEqual([]);
    }, 180_000);

    it('on a machine with no browser the step says at once why no sign-in page opened, and Back leads away', async () => {
      const page = await firstStart('chatgpt-no-browser', undefined, {
        onOpenExternal: () => {
          throw new Error('xdg-open found no program to open the address (exit code 3)');
        },
      });
      await toProvider(page, 'chatgpt');
      await expect.poll(() => page.page.getByRole('alert').allInnerTexts()).toEqual([zh['onboarding.credentials.noBrowser']]);
      expect(await page.page.getByTestId('credentials-cancel-sign-in').count()).toBe(0);
      await checkStep(page, 'chatgpt-no-browser');
      await expect.poll(portFree).toBe(true);
      await back(page).click();
      await step(page, 'provider-select').waitFor();
      expect(savedConnections()).toEqual([]);
    }, 180_000);
  });

  describe('the relay account', () => {
    let relay: FakeRelay;

    beforeAll(async () => {
      relay = await startFakeRelay({ models: ['glm-4.5', 'glm-5'] });
      relay.addUser({ username: 'alice', email: 'alice@example.com', password: 'correct-horse' });
    });

    afterAll(async () => {
      await relay?.close();
    });

    /** The relay's connection as config.json keeps it, and whether it is the default. */
    const relayConnection = () => {
      const config = savedConfig();
      const stored = config.llmConnections?.find((connection) => connection.slug === 'ostrel-relay');
      return stored && { baseUrl: stored.baseUrl, authType: stored.authType, models: stored.models, isDefault: config.defaultLlmConnection === 'ostrel-relay' };
    };

    it('signs in with a padded address after a refused password, saves "ostrel-relay" as the default and answers through it', async () => {
      const page = await firstStart('relay-sign-in', relay);
      await toProvider(page, 'relay');
      await step(page, 'relay-login').waitFor();
      // The account field has the keyboard on arrival (it was the heading, where typing went nowhere): typed and sent by keys.
      const account = page.page.getByLabel('账号');
      await expect.poll(() => account.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.page.keyboard.type(' alice@example.com ');
      await page.page.keyboard.press('Tab');
      const password = page.page.getByLabel('密码', { exact: true });
      await page.page.keyboard.type('wrong-horse');
      await page.page.keyboard.press('Enter');
      await expect.poll(() => page.page.getByRole('alert').allInnerTexts()).toEqual(['用户名或密码错误']);
      await expectErrorFocused(page);
      await checkStep(page, 'relay-login-refused');
      expect(savedConnections()).toEqual([]);

      await password.fill('correct-horse');
      await page.page.getByTestId('relay-sign-in').click();
      await reachComplete(page);
      await checkStep(page, 'complete');
      expect(relay.requestsTo('login').map((request) => (request.body as { username: string }).username)).toEqual(['alice@example.com', 'alice@example.com']);
      expect(relayConnection()).toEqual({ baseUrl: relay.url, authType: 'api_key_with_endpoint', models: ['glm-4.5', 'glm-5'], isDefault: true });
      // The relay's key is in the credential store, never in config.json.
      const key = relay.tokensOf('alice')[0]?.key;
      expect(key).toBeTruthy();
      expect(readFileSync(join(configDir, 'config.json'), 'utf8')).not.toContain(key);
      expect(page.errors).toEqual([]);
    }, 180_000);

    it('registers by e-mail code: the code is sent only to a valid address, counts down, and a password needs 8 code points', async () => {
      const page = await firstStart('relay-register', relay);
      await toProvider(page, 'relay');
      await step(page, 'relay-login').waitFor();
      await page.page.getByText('没有账号？点此注册').click();
      const send = page.page.getByTestId('relay-send-code');
      const register = page.page.getByTestId('relay-register');
      const email = page.page.getByLabel('邮箱', { exact: true });
      await expect.poll(() => email.evaluate((element) => element === document.activeElement)).toBe(true);
      for (const [typed, enabled] of [['bob@example', false], ['bob @example.com', false], [' bob@example.com ', true]] as const) {
        await email.fill(typed);
        expect([typed, await send.isEnabled()]).toEqual([typed, enabled]);
      }
      await send.click();
      await page.page.getByRole('status').getByText('验证码已发送，请查看邮箱。').waitFor();
      expect(await send.innerText()).toMatch(/^(60|59) 秒后重发$/);
      expect(await send.isDisabled()).toBe(true);
      expect(relay.requestsTo('verification').map((request) => request.query.get('email'))).toEqual(['bob@example.com']);

      await page.page.getByLabel('邮箱验证码').fill(relay.codeFor('bob@example.com') ?? '');
      const password = page.page.getByPlaceholder('设置 8–20 个字符的密码');
      // Seven code points in nine UTF-16 units, then eight.
      await password.fill('密码😀😀123');
      await page.page.getByLabel('邮箱验证码').click();
      expect(await register.isDisabled()).toBe(true);
      await password.fill('密码😀😀1234');
      await checkStep(page, 'relay-register-filled');
      await register.click();
      // The new account signs in at once.
      await reachComplete(page);
      await checkStep(page, 'complete');
      expect(relay.requestsTo('register').map((request) => (request.body as { email: string; password: string })).map(({ email, password }) => ({ email, password }))).toEqual([
        { email: 'bob@example.com', password: '密码😀😀1234' },
      ]);
      expect(relayConnection()?.isDefault).toBe(true);
      expect(page.errors).toEqual([]);
    }, 180_000);
  });
  describe('the remote server step', () => {
    const TOKEN = 'remote-token-4f7c2a9e1b3d5c8f0a6e2d4b7c9f1a3e';
    let remote: ServerProcess | undefined;

    afterEach(async () => {
      await remote?.stop();
      remote = undefined;
    }, 60_000);

    /** Every file under the folder (but the credential store, which is encrypted) whose bytes hold the text. */
    function filesHolding(folder: string, text: string): string[] {
      return readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name !== 'credentials.enc')
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((file) => readFileSync(file).includes(text));
    }

    /**
     * The desktop's server on a config folder of its own (named after the run), on a workspace "Notes" with the
     * scripted connection as its default, beside workspaces of the other names; the server and the id of "Notes".
     */
    async function startNotesDesktop(name: string, others: string[] = [], env: Record<string, string> = {}): Promise<{ desktop: ServerProcess; workspaceId: string }> {
      configDir = join(root, `${name}-client`);
      run = name;
      shots = 0;
      const desktop = await startServerProcess(configDir, { ...sandbox.env, ...env }, { entry: DESKTOP_SERVER });
      server = desktop;
      const setup = await desktop.connect();
      const workspaceId = ((await setup.invoke('server:createWorkspace', 'Notes')) as { id: string }).id;
      for (const other of others) await setup.invoke('server:createWorkspace', other);
      await setup.invoke('window:switchWorkspace', workspaceId);
      await setup.invoke('llmConnections:save', scriptedPiConnection('scripted', model.openaiBaseUrl));
      await setup.invoke('llmConnections:setDefault', 'scripted');
      await setup.close();
      return { desktop, workspaceId };
    }

    /**
     * Presses `key` until the control with the test id has the focus; fails after `most` presses. Each press is
     * given time to move the focus before the next, so a busy page is not sent keys faster than it takes them.
     */
    async function pressUntil(page: OpenedPage['page'], key: string, testId: string, most = 20): Promise<void> {
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      for (let press = 0; press < most; press += 1) {
        const before = await focused();
        if (before === testId) return;
        await page.keyboard.press(key);
        await expect.poll(focused, { timeout: 1_000 }).not.toBe(before).catch(() => undefined);
      }
      throw new Error(`${key} never reached ${testId}`);
    }

    it('with the keyboard alone: a server that never answers and one that refuses the token are named on the step within the connect time, and nothing is added', async () => {
      remote = await startServerProcess(join(root, 'remote-refusing'), { ...sandbox.env, NORVO_SERVER_TOKEN: TOKEN });
      // Takes the connection and never says a word.
      const held: Socket[] = [];
      const silent = createServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const silentUrl = `ws://127.0.0.1:${(silent.address() as { port: number }).port}`;
      try {
        // A connect time shorter than the product's, so the silent server is given up on sooner; still long enough
        // for the refusing server's answer on a busy machine.
        const { desktop, workspaceId } = await startNotesDesktop('remote-unhappy', [], { NORVO_REMOTE_CONNECT_TIMEOUT_MS: '5000' });
        const workspaces = () => (JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: { name: string }[] }).workspaces.map((entry) => entry.name);
        const before = workspaces();
        opened = await openPage({
          url: built.url,
          server: { port: Number(new URL(desktop.url).port), token: desktop.token, workspaceId },
          requests: { invokeOnServer: invokeOnServerRequest() },
          beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'))),
        });
        const page = opened.page;

        await page.getByTestId('app-menu-trigger').first().focus();
        await page.keyboard.press('Enter');
        // The workspace entry is there once the window has its workspace list.
        await page.getByTestId('app-menu-workspaces').waitFor();
        await pressUntil(page, 'ArrowDown', 'app-menu-workspaces');
        await page.keyboard.press('ArrowRight');
        await pressUntil(page, 'ArrowDown', 'app-menu-add-workspace');
        await page.keyboard.press('Enter');
        // The screen holds the focus: Tab walks its own controls, not the window under it.
        await page.getByTestId('workspace-creation-screen').waitFor();
        await pressUntil(page, 'Tab', 'choice-remote', 6);
        await page.keyboard.press('Enter');
        await pressUntil(page, 'Tab', 'remote-url', 6);
        await page.keyboard.type(silentUrl);
        await page.keyboard.press('Tab');
        await page.keyboard.type(TOKEN);
        await pressUntil(page, 'Tab', 'remote-test', 3);
        await page.keyboard.press('Enter');
        const error = page.getByTestId('remote-error');
        // The wait's own limit is only a net for a hang.
        await expect.poll(() => error.textContent(), { timeout: 30_000 }).toBe(zh['transport.timeout'].replace('{{url}}', silentUrl));
        expect(await page.getByTestId('remote-connect').isDisabled()).toBe(true);
        await opened.expectDrawn(shotName('remote-unanswered'));
        expect(await seriousFindings(page)).toEqual([]);

        await page.getByTestId('remote-url').fill(remote.url);
        await page.getByTestId('remote-token').fill('wrong-token-0123456789abcdef');
        await page.getByTestId('remote-test').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => error.textContent(), { timeout: 30_000 }).toBe(zh['transport.authFailed']);
        expect(await page.getByTestId('remote-connect').isDisabled()).toBe(true);

        // Escape leaves the screen and gives the window back, the focus on the menu it was opened from; nothing was added.
        await page.keyboard.press('Escape');
        await page.getByTestId('workspace-creation-screen').waitFor({ state: 'detached' });
        expect(await page.locator('[inert]').count()).toBe(0);
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('app-menu-trigger');
        expect(workspaces()).toEqual(before);
        expect(opened.errors.filter((line) => !line.includes('No handler for: browserPane:list'))).toEqual([]);
      } finally {
        for (const socket of held) socket.destroy();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
    }, 180_000);

    it('adds a workspace of a second server with its own local folder, and the server token stays out of files, logs and answers', async () => {
      remote = await startServerProcess(join(root, 'remote-server'), { ...sandbox.env, NORVO_SERVER_TOKEN: TOKEN });
      const there = await remote.connect();
      const team = (await there.invoke('server:createWorkspace', 'Team')) as { id: string };
      await there.close();

      // Here "team" is taken already, and a connection exists, so the window opens on its chat.
      const { desktop, workspaceId } = await startNotesDesktop('remote', ['team']);
      // What the page hears from its server, pushes and answers alike; the workspace list is in developer mode.
      const received: string[] = [];
      opened = await openPage({
        url: built.url,
        server: { port: Number(new URL(desktop.url).port), token: desktop.token, workspaceId },
        requests: { invokeOnServer: invokeOnServerRequest() },
        beforeNavigate: async (page) => {
          page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void received.push(String(payload))));
          await page.addInitScript(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'));
        },
      });
      const page = opened.page;

      await page.getByTestId('app-menu-trigger').first().click();
      await page.getByTestId('app-menu-workspaces').click();
      await page.getByTestId('app-menu-add-workspace').click();
      await page.getByTestId('choice-remote').click();
      await page.getByTestId('remote-url').fill(remote.url);
      await page.getByTestId('remote-token').fill(TOKEN);
      await page.getByTestId('remote-test').click();
      await expect.poll(() => page.getByTestId('remote-choice').inputValue()).toBe(team.id);
      await opened.expectDrawn(shotName('remote-tested'));
      expect(await seriousFindings(page)).toEqual([]);
      // The window moves to the new workspace at once; the host then answers for it with its stored server.
      await opened.shell.setSync('getWorkspaceRemoteConfig', { url: remote.url, token: TOKEN, remoteWorkspaceId: team.id });
      await page.getByTestId('remote-connect').click();

      const added = () => (JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: { name: string; rootPath: string; remoteServer?: { url: string; remoteWorkspaceId: string; token?: string } }[] }).workspaces.find((entry) => entry.remoteServer);
      await expect.poll(added, { timeout: 30_000 }).toBeTruthy();
      expect(added()).toMatchObject({ name: 'Team', remoteServer: { url: remote.url, remoteWorkspaceId: team.id } });
      expect(added()?.rootPath).toMatch(/[\\/]team-remote$/);
      await opened.expectDrawn(shotName('remote-added'));

      expect(filesHolding(configDir, TOKEN)).toEqual([]);
      expect(desktop.output()).not.toContain(TOKEN);
      expect(received.filter((frame) => frame.includes(TOKEN))).toEqual([]);
      // The window's client of the second server gets in with the workspace's stored token.
      await expect
        .poll(() => page.evaluate(async () => (await window.desktopAPI!.getTransportConnectionState()).status), { timeout: 30_000 })
        .toBe('connected');
      // The browser tab strip asks the remote server for its browser windows before that client's handshake
      // says which channels it serves; that failure belongs to the tab strip, not to this step.
      expect(opened.errors.filter((error) => !error.includes('No handler for: browserPane:list'))).toEqual([]);
    }, 180_000);
  });
});
