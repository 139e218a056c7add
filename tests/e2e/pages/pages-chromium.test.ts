// The pages views in Chromium against the `npm start` server: a page that an agent made with its page tools (on
// the scripted model) is opened from the library and runs its script in a frame served from the page-document
// origin, asks for a script action that the user approves in the dialog, and has its action answered by the
// server's broker once the user clicks inside the page; a second page is refused what a page must not get and
// cannot ask again for what the user denied; its share dialog lists what the server's scan of its data file finds.
// Each step keeps a screenshot and holds to no serious axe-core finding.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageDocumentServer, type PageDocumentServer } from '../../../apps/desktop/src/main/host/page-documents';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// A page that tries what a page must not get: an action with another nonce, one with a grant it was never given,
// a request to the network and a reach into the window around it.
const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Probe</title>
<style>body{font-family:sans-serif;color:#111;background:#fff;margin:24px}</style></head>
<body><h1>Probe</h1><ul id="log"></ul>
<script>
const P = 'norvo-pages/v1';
const log = (text) => { const item = document.createElement('li'); item.textContent = text; document.getElementById('log').append(item); };
const send = (message) => parent.postMessage({ protocol: P, ...message }, '*');
addEventListener('securitypolicyviolation', (event) => log('refused by ' + event.effectiveDirective));
let started = false, answers = 0, lastNonce = null;
addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.protocol !== P) return;
  if (data.type === 'init' && !started) {
    started = true;
    const nonce = data.payload.nonce;
    lastNonce = nonce;
    send({ type: 'action', requestId: 'other-nonce', nonce: '0'.repeat(32), grantId: 'none', invocation: { kind: 'api', method: 'GET', path: '/x' } });
    send({ type: 'action', requestId: 'no-grant', nonce, grantId: 'grant_00000000', invocation: { kind: 'api', method: 'GET', path: '/x' } });
    fetch('http://127.0.0.1:9/steal').then(() => log('fetched'), () => log('fetch failed'));
    try { log('host title ' + parent.document.title); } catch { log('host unreachable'); }
    send({ type: 'grant-request', nonce, requests: [{ key: 'tool', action: { kind: 'mcp', sourceSlug: 'tools', toolName: 'wipe' } }] });
  }
  if (data.type === 'grants') {
    answers += 1;
    log('grants answer ' + answers + ': ' + data.payload.grants.length);
    // Asking again for what was just denied gets the same answer without a second prompt.
    if (answers === 1) send({ type: 'grant-request', nonce: lastNonce, requests: [{ key: 'tool', action: { kind: 'mcp', sourceSlug: 'tools', toolName: 'wipe' } }] });
  }
  if (data.type === 'action-result') log(data.payload.result.requestId + ' -> ' + data.payload.result.error);
});
send({ type: 'ready' });
</script></body></html>`;

// The page speaks the bridge by hand: it asks for one script once it knows its grants, and runs it on a click.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Greeter</title>
<style>body{font-family:sans-serif;color:#111;background:#fff;margin:24px}button{font-size:16px;padding:6px 12px}</style></head>
<body><h1>Greeter</h1><p id="state">waiting</p><button id="run" type="button">Say hello</button><pre id="out"></pre>
<script>
const P = 'norvo-pages/v1';
const wanted = { kind: 'script', script: 'scripts/hello.mjs', runtime: 'node' };
let nonce = null, grants = [], asked = false;
const send = (message) => parent.postMessage({ protocol: P, ...message }, '*');
const show = (text) => { document.getElementById('state').textContent = text; };
addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.protocol !== P) return;
  if (data.type === 'init') {
    nonce = data.payload.nonce; grants = data.payload.grants;
    show('ready with ' + grants.length + ' grants');
    if (!grants.some((g) => g.action.kind === 'script') && !asked) {
      asked = true;
      send({ type: 'grant-request', nonce, requests: [{ key: 'hello', description: 'Prints a greeting', action: wanted }] });
    }
  }
  if (data.type === 'grants') { grants = data.payload.grants; show('granted ' + grants.length); }
  if (data.type === 'action-result') document.getElementById('out').textContent = JSON.stringify(data.payload.result);
});
document.getElementById('run').addEventListener('click', () => {
  const grant = grants.find((g) => g.action.kind === 'script');
  send({ type: 'action', requestId: 'run-' + Date.now(), nonce, grantId: grant ? grant.id : 'none', invocation: { kind: 'script' } });
});
send({ type: 'ready' });
</script></body></html>`;

describe.skipIf(!hasChromium)('the pages views in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let documents: PageDocumentServer;
  const shot = (name: string) => `pages/${name}`;
  const frame = () => opened.page.frameLocator('[data-testid="page-frame"]');

  beforeAll(async () => {
    harness = await startHarnessServer();
    mkdirSync(join(harness.workspaceRoot, 'scripts'), { recursive: true });
    writeFileSync(join(harness.workspaceRoot, 'scripts', 'hello.mjs'), "console.log('hello from the workspace');\n");
    // The agent makes the page with its page tools, as in a chat: the tool call answers the turn's first request.
    harness.api.enqueue(reply.toolCall('mcp__session__create_page', { name: 'Greeter', kind: 'interactive', content: PAGE_HTML }));
    await harness.sessionWithTurns('Build a page', [{ prompt: 'Make me a greeter page', reply: reply.text('Your page is ready.') }]);
    harness.api.enqueue(reply.toolCall('mcp__session__create_page', { name: 'Probe', kind: 'interactive', content: PROBE_HTML }));
    await harness.sessionWithTurns('Build a probe', [{ prompt: 'Make me a probe page', reply: reply.text('Done.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'window.tsx'));
    const appOrigin = new URL(built.url).origin;
    documents = await startPageDocumentServer(() => appOrigin);
    opened = await openPage({
      url: `${built.url}?route=pages`,
      server: harness,
      requests: { registerPageDocument: (content, options) => documents.register(content as string, options as { scripts: boolean }) },
      beforeNavigate: async (page) => void (await page.addInitScript(() => window === window.top && localStorage.setItem('i18nextLng', 'en'))),
    });
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    await documents?.close();
  }, 60_000);

  it('lists the page the agent made in the library', async () => {
    const tile = opened.page.locator('[data-testid="page-tile"][data-page-slug="greeter"]');
    await tile.waitFor();
    await opened.page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    expect(await tile.textContent()).toContain('Greeter');
    await opened.expectDrawn(shot('library'));
    expect(await seriousFindings(opened.page)).toEqual([]);
  });

  it('opens it in a sandboxed frame from the page-document origin, where its script runs and asks for its action', async () => {
    await opened.page.locator('[data-testid="page-tile"][data-page-slug="greeter"]').click();
    const element = opened.page.locator('[data-testid="page-frame"]');
    await element.waitFor();
    expect(await element.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    expect(await element.getAttribute('srcdoc')).toBeNull();
    expect(new URL((await element.getAttribute('src'))!).origin).toBe(documents.origin);
    const dialog = opened.page.locator('[data-testid="page-grant-request"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('scripts/hello.mjs');
    expect(await dialog.textContent()).toContain('Prints a greeting');
    await opened.expectDrawn(shot('grant-request'));
    expect(await seriousFindings(opened.page)).toEqual([]);
  });

  it('approves the action, which the page learns of and runs on a click, answered by the server', async () => {
    await opened.page.locator('[data-testid="grant-approve"]').click();
    await opened.page.locator('[data-testid="page-grant-request"]').waitFor({ state: 'detached' });
    await frame().getByText('granted 1').waitFor();
    await frame().getByRole('button', { name: 'Say hello' }).click();
    const out = frame().locator('#out');
    await out.getByText('hello from the workspace').waitFor({ timeout: 20_000 });
    const result = JSON.parse((await out.textContent())!) as { ok: boolean; body: { exitCode: number; stdout: string } };
    expect(result.ok).toBe(true);
    expect(result.body.exitCode).toBe(0);
    await opened.expectDrawn(shot('action-answered'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(opened.errors).toEqual([]);
    // The action runs a real script in the sandbox, which a busy machine starts slowly.
  }, 60_000);

  it('keeps a page from acting on another nonce or an unknown grant, from the network and from the window around it, and from asking again for what was denied', async () => {
    const before = opened.errors.length;
    await opened.page.locator('[data-testid="page-back"]').click();
    await opened.page.locator('[data-testid="page-tile"][data-page-slug="probe"]').click();
    const log = frame().locator('#log');
    const prompt = opened.page.locator('[data-testid="page-grant-request"]');
    await prompt.waitFor();
    await opened.page.locator('[data-testid="grant-deny"]').click();
    await log.getByText('grants answer 2: 0').waitFor();
    expect(await prompt.count()).toBe(0);
    await log.getByText('no-grant ->').waitFor();
    await log.getByText('fetch failed').waitFor();
    const lines = await log.locator('li').allTextContents();
    expect(lines).toContain('other-nonce -> nonce-mismatch: request nonce does not match the render lease');
    expect(lines.find((line) => line.startsWith('no-grant ->'))).toMatch(/^no-grant -> grant-not-found: /);
    expect(lines).toContain('refused by connect-src');
    expect(lines).toContain('host unreachable');
    await opened.expectDrawn(shot('probe-refused'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    // The only console errors are the page document's policy refusing the request.
    const added = opened.errors.slice(before);
    expect(added.length).toBeGreaterThan(0);
    expect(added.filter((line) => !/connect-src 'none'|Content Security Policy/.test(line))).toEqual([]);
  });
  it("lists what the server's scan of the data file finds before the page is published with its data", async () => {
    const snapshot = JSON.stringify({ version: 1, generatedAt: 1, kv: { account: { apiKey: 'k-123', rows: 3 } }, series: { authFailures: [] } });
    writeFileSync(join(harness.workspaceRoot, 'pages', 'probe', 'data', 'snapshot.json'), snapshot);
    await opened.page.locator('[data-testid="page-back"]').click();
    await opened.page.locator('[data-testid="page-tile"][data-page-slug="probe"]').click();
    // The probe asks for its tool again in a fresh view; that prompt is answered first.
    await opened.page.locator('[data-testid="page-grant-request"]').waitFor();
    await opened.page.locator('[data-testid="grant-deny"]').click();
    await opened.page.locator('[data-testid="page-share"]').click();
    const dialog = opened.page.locator('[data-testid="share-page-dialog"]');
    await dialog.locator('[data-testid="share-include-data"]').check();
    const secrets = dialog.locator('[data-testid="share-secrets"]');
    await secrets.waitFor();
    expect(await secrets.locator('li').allTextContents()).toEqual(['kv.account.apiKey', 'series.authFailures']);
    expect(await dialog.locator('[data-testid="share-data-size"]').textContent()).toBe(`Data size: ${snapshot.length} B`);
    expect(await dialog.locator('[data-testid="share-publish"]').isDisabled()).toBe(true);
    await dialog.locator('[data-testid="share-secrets-confirm"]').check();
    expect(await dialog.locator('[data-testid="share-publish"]').isDisabled()).toBe(false);
    await opened.expectDrawn(shot('share-data-scan'));
    expect(await seriousFindings(opened.page)).toEqual([]);
    await opened.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
