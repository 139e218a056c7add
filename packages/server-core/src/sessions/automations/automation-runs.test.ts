// A label on a session, through a real automation system of the workspace, opens the automation's session
// over the scripted model; the same automation hearing of its own session's label is stopped by the loop guard.
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { closedPort } from '../../../../../tests/fixtures/closed-port';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import type { AutomationSystem } from '@devev-ozidu/shared/automations/automation-system';
import { setScriptSandbox } from '@devev-ozidu/shared/automations/script-sandbox';
import { unconfinedScriptSandbox } from '@devev-ozidu/shared/automations/test-support';
import { defaultDeps } from '../manager-deps';
import { createManagerKit, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

// The kits take createAutomationSystem from defaultDeps, so the effects of a run are read from
// what it leaves on disk: the history file, or the page's own folder. Each test writes its
// automations.json or page before it calls setupWorkspace.
describe('prompt automations on a real automation system', () => {
  const fixture = useKitsOverScriptedServer();

  it('open "Weather prompt" in safe mode from a label, and skip the label on the session they opened', async () => {
    const k = fixture.kit({ deps: { createAutomationSystem: defaultDeps(memoryCredentialManager()).createAutomationSystem } });
    const root = k.workspace.rootPath;
    writeFileSync(
      join(root, 'automations.json'),
      JSON.stringify({ automations: { LabelAdd: [{ id: 'weather', matcher: '^trip', labels: ['$NORVO_LABEL'], actions: [{ type: 'prompt', prompt: '@Weather forecast for $NORVO_LABEL' }] }] } }),
    );
    k.manager.setupWorkspace(k.workspace);
    const system = k.manager.automationSystems.get(root)!;
    const historyPath = join(root, 'automations-history.jsonl');
    // Waits until the history holds exactly this many finished lines, then parses them. Splitting
    // on newlines gives one piece more than there are newlines, so "a\nb\n" gives three pieces and
    // counts as 2, and a last line still without its newline is not counted. A file that does not
    // exist yet counts as 0.
    const history = async (count: number) => {
      await vi.waitFor(() => expect(existsSync(historyPath) ? readFileSync(historyPath, 'utf8').split('\n').length - 1 : 0).toBe(count), { timeout: 10_000 });
      // The trim drops the final newline; without it the last piece would be an empty string, on
      // which JSON.parse throws.
      return readFileSync(historyPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    };

    // One reply is queued, for the one session that may open. It must be there before the label is
    // added, because that is what sets off the model request.
    fixture.server.enqueue(reply.text('Sunny all week.'));
    const source = await k.manager.createSession('ws-1');
    // The label meets the matcher ^trip, and the whole of "trip::rome" takes the place of
    // $NORVO_LABEL in the prompt and in the new session's labels. The source is in "ask" mode, so
    // the "safe" expected of the opened session cannot come from it.
    await system.updateSessionMetadata(source.id, { labels: ['trip::rome'], permissionMode: 'ask' });
    const [opened] = await history(1);
    expect(opened).toMatchObject({ id: 'weather', ok: true, prompt: '@Weather forecast for trip::rome' });
    const session = k.manager.getSessionSnapshot(opened!.sessionId as string)!;
    expect(session).toMatchObject({ name: 'Weather prompt', permissionMode: 'safe', labels: ['trip::rome'], triggeredBy: { automationId: 'weather', event: 'LabelAdd', depth: 1 } });

    // The watcher reports the new session's header with the label the automation gave it.
    await system.updateSessionMetadata(session.id, { labels: ['trip::rome'], permissionMode: 'safe' });
    // A skipped run gets a history line too, with ok true. That gives the test something definite
    // to wait for, where a session that never opens would not.
    const [, skipped] = await history(2);
    expect(skipped).toMatchObject({ id: 'weather', ok: true, skipped: 'the event is about a session this automation created (loop guard)' });
    // Still the first run's request alone: the loop guard stopped the second run before it reached
    // the model.
    expect(fixture.server.requests).toHaveLength(1);
  });

  it('a run whose model endpoint refuses the connection is recorded as failed, with the cause', async () => {
    const dead: ManagerKit = createManagerKit({ api: 'anthropic-messages', baseUrl: `http://127.0.0.1:${await closedPort()}` }, { deps: { createAutomationSystem: defaultDeps(memoryCredentialManager()).createAutomationSystem } });
    // This kit needs a base URL of its own, so it is made outside fixture.kit and has to be added
    // to the fixture's list by hand.
    fixture.kits.push(dead);
    const root = dead.workspace.rootPath;
    // There is no matcher here, so the label "urgent" is enough to start the automation.
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { LabelAdd: [{ id: 'digest', name: 'Digest', actions: [{ type: 'prompt', prompt: 'Summarise the day' }] }] } }));
    dead.manager.setupWorkspace(dead.workspace);
    const system = dead.manager.automationSystems.get(root)!;
    const historyPath = join(root, 'automations-history.jsonl');

    const source = await dead.manager.createSession('ws-1');
    await system.updateSessionMetadata(source.id, { labels: ['urgent'], permissionMode: 'ask' });
    // Waits for any content rather than a set number of lines; an unwanted second entry then shows
    // up in rest below.
    await vi.waitFor(() => expect(existsSync(historyPath) && readFileSync(historyPath, 'utf8').trim() !== '').toBe(true), { timeout: 20_000 });
    const [entry, ...rest] = readFileSync(historyPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ id: 'digest', ok: false, prompt: 'Summarise the day' });
    // The wording of a refused connection depends on the layer that reports it, so any of the
    // usual forms will do.
    expect(String(entry!.error)).toMatch(/ECONNREFUSED|connect|refused|fetch failed/i);
  });

  it("schedules a page's refresh and notes its runs in the page, through the pages the server hands the automations", async () => {
    const k = fixture.kit({ deps: { createAutomationSystem: defaultDeps(memoryCredentialManager()).createAutomationSystem } });
    const root = k.workspace.rootPath;
    mkdirSync(join(root, 'pages', 'sales'), { recursive: true });
    // The script drops its file into the folder named by NORVO_PAGE_DIR. Finding it under
    // pages/sales at the end shows both that the script ran and that the variable pointed at this
    // page.
    writeFileSync(join(root, 'refresh.js'), "require('fs').writeFileSync(process.env.NORVO_PAGE_DIR + '/ran', 'yes')");
    const now = new Date();
    // The schedule is the present local minute and hour, so at 14:07 it reads "7 14 * * *" and the
    // tick sent below finds the page due.
    const refresh = { cron: `${now.getMinutes()} ${now.getHours()} * * *`, script: 'refresh.js', runtime: 'node' };
    const page = { schemaVersion: 1, id: 'page_1', slug: 'sales', name: 'Sales', kind: 'live', createdAt: 1, updatedAt: 1, refresh };
    writeFileSync(join(root, 'pages', 'sales', 'page.json'), JSON.stringify(page));
    // A server's start installs the script sandbox; this one runs the page's script as it is, to see the run noted.
    setScriptSandbox(unconfinedScriptSandbox);
    // The sandbox is shared by whatever runs after this test, so it is cleared even when an
    // assertion fails.
    onTestFinished(() => setScriptSandbox(undefined));
    k.manager.setupWorkspace(k.workspace);
    // The server's own automation system, whose scheduling face the manager's narrower view does not show.
    const system = k.manager.automationSystems.get(root) as unknown as AutomationSystem;
    // The page alone yields this matcher, whose id is "page:" and the slug; the test writes no
    // automations.json.
    expect(system.getMatchersForEvent('SchedulerTick').map((matcher) => matcher.id)).toEqual(['page:sales']);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await system.emit('SchedulerTick', { workspaceId: k.workspace.id, timestamp: Date.now(), localTime: '', utcTime: '' });
    // The page was written without lastRefresh, so this keeps failing and retrying until the run
    // has been noted in the file.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(root, 'pages', 'sales', 'page.json'), 'utf8')).lastRefresh).toMatchObject({ ok: true }), { timeout: 10_000 });
    expect(readFileSync(join(root, 'pages', 'sales', 'ran'), 'utf8')).toBe('yes');
  });
});
