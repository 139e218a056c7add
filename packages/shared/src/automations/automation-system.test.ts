import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AutomationSystem } from './automation-system';
import type { PendingPrompt } from './handlers/prompt-handler';
import { RetryScheduler } from './handlers/retry-scheduler';

let receiver: Server;
let base: string;
const received: { url: string; auth?: string; body: string }[] = [];
let status = 200;

beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ url: request.url!, auth: request.headers.authorization, body });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

const systems: AutomationSystem[] = [];
afterEach(async () => {
  await Promise.all(systems.splice(0).map((system) => system.dispose()));
  vi.unstubAllEnvs();
  status = 200;
});

function start(automations: unknown, extra: Partial<ConstructorParameters<typeof AutomationSystem>[0]> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'automation-system-'));
  if (automations !== undefined) writeFileSync(join(root, 'automations.json'), JSON.stringify(automations));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const system = new AutomationSystem({ workspaceRootPath: root, workspaceId: 'ws-1', ...extra });
  warn.mockRestore();
  systems.push(system);
  return { root, system };
}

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
    expect(await system.updateSessionMetadata('s1', snapshot)).toEqual(['PermissionModeChange', 'LabelAdd', 'LabelAdd', 'SessionStatusChange']);
    expect(payloads[0]![1]).toMatchObject({ sessionId: 's1', sessionName: 'S', workspaceId: 'ws-1', oldMode: '', newMode: 'ask' });
    expect(new Set(payloads.map(([, payload]) => payload.timestamp)).size).toBe(1);
    expect(await system.updateSessionMetadata('s1', { ...snapshot, sessionName: 'renamed' })).toEqual([]);
    expect(await system.updateSessionMetadata('s1', { ...snapshot, labels: ['x', 'x', 'y'] })).toEqual(['LabelAdd', 'LabelAdd', 'LabelRemove', 'LabelRemove']);
    expect(payloads[4]![1]).toMatchObject({ label: 'x', labels: ['x', 'y'] });
  });

  it('reports a reload by its actions and load issues, and keeps the last automations on broken JSON', () => {
    const prompt = { type: 'prompt', prompt: 'p' };
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'a', actions: [prompt, prompt, prompt] }, { id: 'b', actions: [prompt, prompt, prompt] }, { id: 'c', name: 'Bad', matcher: '(', actions: [prompt] }] } });
    expect(system.reloadConfig()).toEqual({ success: true, automationCount: 6, errors: ['LabelAdd[2] (Bad): Invalid regex pattern: Invalid regular expression: /(/: Unterminated group'] });
    writeFileSync(join(root, 'automations.json'), '{"automations": {');
    const broken = system.reloadConfig();
    expect(broken.success).toBe(false);
    expect(broken.errors[0]).toMatch(/^Failed to parse JSON: /);
    expect(system.getMatchersForEvent('LabelAdd')).toHaveLength(2);
  });

  it('gives id-less matchers ids once, through the locked writer', () => {
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'kept', actions: [{ type: 'prompt', prompt: 'p' }] }, { actions: [{ type: 'prompt', prompt: 'q' }] }] } });
    const text = readFileSync(join(root, 'automations.json'), 'utf8');
    const ids = JSON.parse(text).automations.LabelAdd.map((matcher: { id: string }) => matcher.id);
    expect(ids[0]).toBe('kept');
    expect(ids[1]).toMatch(/^\w{8}$/);
    expect(text.endsWith('}\n')).toBe(true);
    system.reloadConfig();
    expect(system.getMatchersForEvent('LabelAdd').map((matcher) => matcher.id)).toEqual(ids);
    expect(readFileSync(join(root, 'automations.json'), 'utf8')).toBe(text);
    expect(existsSync(join(root, 'automations.json.lock'))).toBe(false);
  });

  it('sends a label webhook with the secret and records it redacted; prompts get expanded texts', async () => {
    vi.stubEnv('NORVO_WH_TOKEN', 's3cr3t');
    const prompts: PendingPrompt[][] = [];
    const { root, system } = start(
      {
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
    expect(received.at(-1)).toEqual({ url: '/hook?token=s3cr3t', auth: 'Bearer s3cr3t', body: '{"label":"urgent::high","session":"Inbox"}' });
    const [entry] = historyOf(root);
    expect(entry).toMatchObject({ id: 'hook', ok: true, webhook: { method: 'POST', url: `${base}/hook?token=***`, statusCode: 200 } });
    expect(prompts[0]).toEqual([expect.objectContaining({ matcherId: 'hook', prompt: 'Check urgent::high with @Weather', mentions: ['weather'], labels: ['urgent::high'], event: 'LabelAdd' })]);
    await system.dispose();
    const files = ['automations-history.jsonl', 'events.jsonl'].map((name) => readFileSync(join(root, name), 'utf8')).join('');
    expect(files).toContain('urgent::high');
    expect(files).not.toContain('s3cr3t');
  });

  it('queues a webhook that keeps failing without its secret, and a later pass sends it with the current one', async () => {
    vi.stubEnv('NORVO_WH_TOKEN', 'old');
    status = 503;
    const { root, system } = start({ automations: { FlagChange: [{ id: 'flaky', actions: [{ type: 'webhook', url: `${base}/flaky?t=$NORVO_WH_TOKEN` }] }] } });
    await system.updateSessionMetadata('s1', { isFlagged: true });
    expect(historyOf(root)).toEqual([expect.objectContaining({ id: 'flaky', ok: false, webhook: expect.objectContaining({ attempts: 3, statusCode: 503 }) })]);
    const queuePath = join(root, 'automations-retry-queue.jsonl');
    await vi.waitFor(() => expect(existsSync(queuePath) && readFileSync(queuePath, 'utf8').endsWith('\n')).toBe(true));
    const [record] = readFileSync(queuePath, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(record).toMatchObject({ matcherId: 'flaky', deferredAttempt: 0, action: { url: `${base}/flaky?t=$NORVO_WH_TOKEN` }, expandedUrl: `${base}/flaky?t=***` });
    expect(JSON.stringify(record)).not.toContain('old');
    await system.dispose();
    status = 200;
    vi.stubEnv('NORVO_WH_TOKEN', 'n3w');
    await new RetryScheduler(root, () => record.nextRetryAt).tick();
    expect(received.at(-1)!.url).toBe('/flaky?t=n3w');
    expect(readFileSync(queuePath, 'utf8')).toBe('');
    expect(historyOf(root).at(-1)).toMatchObject({ id: 'flaky', ok: true });
  }, 15_000);

  it('skips a second run of a script automation while the first still runs', async () => {
    const { root, system } = start({ automations: { LabelAdd: [{ id: 'slow', actions: [{ type: 'script', script: 'slow.js', runtime: 'node' }] }] } });
    writeFileSync(join(root, 'slow.js'), 'setTimeout(() => {}, 1500)');
    const first = system.updateSessionMetadata('s1', { labels: ['a'] });
    await vi.waitFor(() => expect(existsSync(join(root, 'events.jsonl'))).toBe(true));
    await system.updateSessionMetadata('s2', { labels: ['b'] });
    await first;
    expect(historyOf(root).map((entry) => [entry.ok, entry.script.skipped ?? false])).toEqual([
      [false, true],
      [true, false],
    ]);
  }, 15_000);

  it('runs a page refresh on the minute tick and records it on the page', async () => {
    const { root, system } = start(undefined);
    mkdirSync(join(root, 'pages', 'sales'), { recursive: true });
    writeFileSync(join(root, 'refresh.js'), "require('fs').writeFileSync(process.env.NORVO_PAGE_DIR + '/ran', process.env.NORVO_PAGE_SLUG)");
    const page = { schemaVersion: 1, id: 'page_1', slug: 'sales', name: 'Sales', kind: 'live', createdAt: 1, updatedAt: 1, refresh: { cron: '* * * * *', script: 'refresh.js', runtime: 'node' } };
    writeFileSync(join(root, 'pages', 'sales', 'page.json'), JSON.stringify(page));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every minute is refused by the page rules; one run a day is not.
    expect(system.reloadPageRefreshMatchers()).toBe(0);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[PageRefresh\] Refresh of page sales not scheduled: Cron runs too frequently/);
    warn.mockRestore();
    const now = new Date();
    page.refresh.cron = `${now.getMinutes()} ${now.getHours()} * * *`;
    writeFileSync(join(root, 'pages', 'sales', 'page.json'), JSON.stringify(page));
    expect(system.reloadPageRefreshMatchers()).toBe(1);
    expect(system.getMatchersForEvent('SchedulerTick')[0]).toMatchObject({ id: 'page:sales', name: 'Page refresh: Sales' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await system.emit('SchedulerTick', { workspaceId: 'ws-1', timestamp: Date.now(), localTime: '', utcTime: '' });
    expect(readFileSync(join(root, 'pages', 'sales', 'ran'), 'utf8')).toBe('sales');
    expect(JSON.parse(readFileSync(join(root, 'pages', 'sales', 'page.json'), 'utf8')).lastRefresh).toMatchObject({ ok: true });
    expect(historyOf(root)[0]).toMatchObject({ id: 'page:sales', ok: true, script: { page: 'sales' } });
  });

  it('counts agent-event matches and runs nothing for them', async () => {
    const { system } = start({ automations: { PreToolUse: [{ matcher: 'Bash', actions: [{ type: 'prompt', prompt: 'p' }] }, { actions: [{ type: 'prompt', prompt: 'p' }] }] } });
    expect(await system.executeAgentEvent('PreToolUse', { tool_name: 'Bash' })).toBe(2);
    expect(await system.executeAgentEvent('Stop', {})).toBe(0);
    expect(system.buildSdkHooks()).toEqual({});
    expect(system.getBus().getHandlerCount()).toBe(4);
  });
});
