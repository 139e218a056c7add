/*
 * Runs the session callbacks against a real session manager with a fake model server, and with
 * recording fakes for the task store, the page store and the config watcher. The first group
 * covers the workspace boundary, message delivery and listing; the second covers what the
 * callbacks do to the workspace itself, such as project memory, task definitions, page changes and
 * attachments. The fakes write into shared arrays that outlive a single test, so a test looks at
 * the latest entry, checks for containment or empties the array first. Server and manager are also
 * shared, while sessions are created per test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createProject } from '@devev-ozidu/shared/projects/storage';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { createManagerKit, tempWorkspace, type ManagerKit } from '../test-support';
import { buildSessionToolCallbacks, listSessionEntries, uniqueTaskSlug, type PagesService, type TaskCreationService } from './tool-callbacks';
import type { ManagedSession } from '../types';
import { PrWatchRegistry } from '../../services/pr-watch/registry';

let server: FakeModelServer;
let k: ManagerKit;
/**
 * Replaces the id that tempWorkspace gave, so that sessions can be created in a second workspace
 * by the name 'ws-2'.
 */
const other = { ...tempWorkspace('sm-other-'), id: 'ws-2', name: 'Other' };

/** Recording fakes of the task and page stores; the definition check refuses a definition whose title is "bad". */
const created: unknown[] = [];
const tasks: TaskCreationService = {
  // One slug is already taken, which forces a task titled "Fix login" to get a numbered one.
  listTaskSlugs: () => ['fix-login'],
  // Two issues, so that the test can see how they are joined in the error message.
  parseTaskSpec: (spec) => (spec.title === 'bad' ? { success: false, issues: ['title is too short', 'goal is empty'] } : { success: true, spec }),
  createTaskFromSpec: async ({ spec }) => {
    // Keeps what reached the store, which is the definition after the schema step.
    created.push(spec);
    // The warning stands for one of the store's own, to show where it lands among those the
    // callback adds.
    return { slug: (spec as { id: string }).id, orchestratorSessionId: 'orch-1', warnings: ['Could not enable sources'] };
  },
};
const pageEvents: unknown[] = [];
const pages: PagesService = {
  // Exposes the mutation callback as a tool of its own, so a test can report a page change without
  // a real page store.
  buildPagesToolCallbacks: ({ onPagesMutated }) => ({ touch: (slug: string) => onPagesMutated(slug) }),
  // The root is put into the page to show which workspace folder the callback loaded from.
  loadPages: (root) => [{ slug: 'board', root }],
};
const nudges: string[] = [];

beforeAll(async () => {
  // Started before the manager is made, which needs the server's url.
  server = await startFakeModelServer({ apis: ['anthropic-messages'] });
  const workspace = tempWorkspace();
  k = createManagerKit(
    { api: 'anthropic-messages', baseUrl: server.url },
    {
      workspace,
      deps: {
        getWorkspaces: () => [workspace, other],
        taskCreation: tasks,
        pages,
        // A real registry with empty sources: it has no candidates to poll and its queries answer
        // nothing, so what it reports comes from the pins alone.
        prWatch: () => new PrWatchRegistry({ graphql: async () => ({}), candidates: async () => [], push: () => {} }),
        // Stands in for the file watcher and records the paths it is told about.
        startConfigWatcher: () => ({ stop() {}, notifyFileChange: (path: string) => void nudges.push(path) }) as never,
      },
    },
  );
  k.manager.setupWorkspace(workspace);
  // Keeps the channel and payload of each event and drops the target.
  k.manager.setEventSink((channel, _target, ...payload) => pageEvents.push([channel, ...payload]));
});
afterAll(async () => {
  // Flushing comes before cleanup and the removal of the folders, so that session data still has a
  // place to be written.
  await k.manager.flushAllSessions();
  await k.manager.cleanup();
  await server.close();
  rmSync(k.workspace.rootPath, { recursive: true, force: true });
  rmSync(other.rootPath, { recursive: true, force: true });
});

function callbacks(record: ManagedSession) {
  // The loose record type lets the tests call a callback by name with whatever arguments they
  // need.
  return buildSessionToolCallbacks(k.manager, record) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
}

describe('session tool callbacks', () => {
  it("reach only sessions of the caller's workspace", async () => {
    const caller = await k.manager.createSession('ws-1', { name: 'Caller' });
    const foreign = await k.manager.createSession('ws-2', { name: 'Foreign' });
    const fns = callbacks(k.manager.sessions.get(caller.id)!);
    expect(fns.getSessionInfoFn(foreign.id)).toBeNull();
    // Called without an id, it answers for the caller; status and permission mode come from the
    // fallbacks, since neither was set here.
    expect(fns.getSessionInfoFn()).toMatchObject({ id: caller.id, name: 'Caller', status: 'todo', permissionMode: 'ask' });
    await expect(fns.sendAgentMessageFn(foreign.id, 'hello')).rejects.toThrow(`Session ${foreign.id} not found in this workspace`);
    await expect(fns.archiveSessionFn(foreign.id, true)).rejects.toThrow(`Session ${foreign.id} not found in this workspace`);
    // Nothing was delivered before the refusal.
    expect(k.manager.sessions.get(foreign.id)!.messages).toEqual([]);
  });

  it("give the PR status of another session of the caller's workspace from its pins, and of none beyond it", async () => {
    const caller = await k.manager.createSession('ws-1');
    const sibling = await k.manager.createSession('ws-1');
    const foreign = await k.manager.createSession('ws-2');
    // The pin is set on the sibling, not the caller, so the status below has to come from the
    // session that was asked for.
    k.manager.bindPrToSession(sibling.id, { host: 'github.com', owner: 'acme', repo: 'app', number: 9, addedAt: 1 });
    k.manager.bindPrToSession(foreign.id, { host: 'github.com', owner: 'acme', repo: 'secret', number: 5, addedAt: 1 });
    const { prWatch } = buildSessionToolCallbacks(k.manager, k.manager.sessions.get(caller.id)!) as unknown as { prWatch: { status(args: { sessionId?: string }): Promise<unknown> } };
    // The registry never fetched this pull request, so the title is a placeholder and the answer
    // is marked as cached.
    expect(await prWatch.status({ sessionId: sibling.id })).toMatchObject({ kind: 'ready', cached: true, prs: [{ id: 'github.com/acme/app#9', title: '(not fetched)' }] });
    // The foreign session does have a pin, yet the answer is the one for a session that does not
    // exist, without a trace of the pinned repository.
    expect(await prWatch.status({ sessionId: foreign.id })).toEqual({ kind: 'none', sessionId: foreign.id, prs: [], reason: 'session-not-found' });
  });

  it("carry the decide tool's backend, which answers a switched-off decision model with the reason instead of throwing", async () => {
    const caller = await k.manager.createSession('ws-1');
    const { decide } = buildSessionToolCallbacks(k.manager, k.manager.sessions.get(caller.id)!) as unknown as { decide: { decide(request: unknown): Promise<unknown> } };
    // The refusal comes back as a value, so the agent can read the reason and carry on.
    expect(await decide.decide({ state: 'x', questions: [{ type: 'yes_no', instructions: 'ok?' }] })).toEqual({
      ok: false,
      error: { kind: 'disabled', message: expect.stringContaining('disabled in Settings > AI') },
    });
  });

  it('answers a message to an idle session as delivered before its reply, and to a busy one as queued', async () => {
    const caller = await k.manager.createSession('ws-1');
    const target = await k.manager.createSession('ws-1');
    const fns = callbacks(k.manager.sessions.get(caller.id)!);
    // Holds the first turn open, so that the second message and the archive request meet a busy
    // session.
    server.enqueue(reply.hang([block.text('busy')]));
    expect(await fns.sendAgentMessageFn(target.id, 'first')).toEqual({ delivery: 'delivered', targetBusy: false });
    // The flag describes the target as it was before this message was sent.
    expect(await fns.sendAgentMessageFn(target.id, 'second')).toEqual({ delivery: 'queued', targetBusy: true });
    await expect(fns.archiveSessionFn(target.id, true)).rejects.toThrow('is currently processing a turn');
    // The held turn would not end by itself and would still be running at teardown.
    await k.manager.cancelProcessing(target.id);
  });

  it('lists with filters, sorting and a page of at most 100', () => {
    // createdAt follows the index, so s149 is the newest; the 75 odd indexes carry the label.
    const records = Array.from({ length: 150 }, (_, i) => ({ id: `s${i}`, createdAt: i, labels: i % 2 ? ['area::ui'] : [] }) as unknown as ManagedSession);
    records.push({ id: 'named', name: 'Fix The LOGIN', createdAt: 1 } as unknown as ManagedSession);
    const page = listSessionEntries(records, { limit: 500 });
    // The total counts all 151 matches, while the page stops at 100 although 500 were asked for.
    expect([page.total, page.returned, page.sessions[0].id]).toEqual([151, 100, 's149']);
    expect(listSessionEntries(records, { label: 'area' }).total).toBe(75);
    // The needle is lower case and the name is not, so this passes only if case is ignored.
    expect(listSessionEntries(records, { search: 'login' }).sessions.map((entry) => entry.id)).toEqual(['named']);
    // Records without a name sort as empty, ahead of 'named', and keep their given order among
    // themselves.
    expect(listSessionEntries(records, { sortBy: 'name', limit: 1 }).sessions[0].id).toBe('s0');
  });
});

describe('session tool callbacks on the workspace', () => {
  // Makes a new session at each call, so options such as the project or the name apply to that one
  // call.
  async function caller(options: Record<string, unknown> = {}) {
    const session = await k.manager.createSession('ws-1', options);
    return callbacks(k.manager.sessions.get(session.id)!);
  }

  it.each([
    ['needs review', { resolved: 'needs-review', category: 'open' }],
    ['done', { resolved: 'done', category: 'closed' }],
    ['Nope', { resolved: null }],
  ])('resolves the status %s', async (text, expected) => {
    // The resolver answers directly, not through a promise; the await is for creating the session.
    const answer = (await caller()).resolveStatusFn(text) as { available: string[] };
    expect(answer).toMatchObject(expected);
    // The list of choices comes back in all three cases, including the one where nothing matched.
    expect(answer.available).toContain('todo');
  });

  it('appends a dated note to the project memory under a heading of single blanks', async () => {
    // No project on the session and a project id that cannot be found are refused with different
    // messages.
    await expect((await caller()).appendProjectMemoryFn({ note: 'x' })).rejects.toThrow('This session is not bound to a project.');
    await expect((await caller({ projectId: 'proj_gone' })).appendProjectMemoryFn({ note: 'x' })).rejects.toThrow('Project proj_gone not found.');
    const project = createProject(k.workspace.rootPath, { name: 'Site' });
    // The name holds a line break and a run of blanks, and the note has blanks at both ends, to
    // show that both are tidied.
    const result = (await (await caller({ projectId: project.id, name: 'Fix\n the   login' })).appendProjectMemoryFn({ note: '  remember this  ' })) as { path: string; heading: string };
    expect(result.heading).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z — Fix the login$/);
    // The whole file is compared, so the note must be the first and only entry of this new
    // project's memory.
    expect(readFileSync(result.path, 'utf8')).toBe(`## ${result.heading}\n\nremember this\n`);
  });

  it('creates a one-step task, keeping unknown sources in the definition with a warning before the store\'s own', async () => {
    mkdirSync(join(k.workspace.rootPath, 'sources', 'github'), { recursive: true });
    // With this config on disk 'github' is a known source, which leaves 'jira' as the one to warn
    // about.
    writeFileSync(join(k.workspace.rootPath, 'sources', 'github', 'config.json'), JSON.stringify({ id: 'github', slug: 'github', name: 'GitHub', type: 'local', enabled: true, local: { path: '/tmp' } }));
    const fns = await caller({ projectId: 'proj_1' });
    const result = (await fns.createTaskFn({ title: 'Fix login', description: 'Make it work', sources: ['github', 'jira'], model: 'm' })) as { warnings: string[] };
    // The last element, as other tests may have added to the array. The slug is fix-login-2
    // because fix-login is taken, the project comes from the session, and both sources stay in.
    expect(created.at(-1)).toEqual({
      id: 'fix-login-2',
      title: 'Fix login',
      goal: 'Make it work',
      project: 'proj_1',
      sources: ['github', 'jira'],
      defaults: { model: 'm' },
      nodes: [{ id: 'main', title: 'Fix login', prompt: 'Make it work' }],
    });
    expect(result.warnings).toEqual(["Unknown sources (kept in the spec, but they don't exist in this workspace): jira", 'Could not enable sources']);
    // The definition check refuses this title, and its two issues are joined with a semicolon.
    await expect(fns.createTaskFn({ title: 'bad', description: 'x' })).rejects.toThrow('Invalid task spec: title is too short; goal is empty');
    // Accents are dropped rather than turned into dashes, and the blanks, '&' and '!!' collapse
    // into single dashes or vanish at the ends.
    expect(uniqueTaskSlug('  Ünïcode & more!! ', [])).toBe('unicode-more');
  });

  it('makes a page change visible to the watcher and the clients of the workspace', async () => {
    const fns = (await caller()) as unknown as { pages: { touch(slug: string): void } };
    // Emptied after the session exists, so events from creating it do not count in the exact
    // comparison below.
    pageEvents.length = 0;
    fns.pages.touch('board');
    // Containment is enough here, since this array is not emptied between tests.
    expect(nudges).toContain('pages/board/page.json');
    expect(pageEvents).toEqual([['pages:changed', 'ws-1', [{ slug: 'board', root: k.workspace.rootPath }]]]);
  });

  it('sends readable attachments of allowed folders and skips the others', async () => {
    const target = await k.manager.createSession('ws-1');
    const file = join(k.workspace.rootPath, 'notes.txt');
    writeFileSync(file, 'hello');
    // Watches the real method without replacing it, so the message still goes through and needs
    // the queued reply.
    const send = vi.spyOn(k.manager, 'sendMessage');
    server.enqueue(reply.text('ok'));
    // The first file lies in the workspace folder; the second lies outside the allowed folders and
    // must not stop the message.
    await (await caller()).sendAgentMessageFn(target.id, 'see file', [{ path: file, name: 'Notes' }, { path: '/etc/hostname' }]);
    // The third argument of the first send holds the attachments: one entry, under the name given
    // in the reference instead of the file's own.
    expect(send.mock.calls[0][2]?.attachments).toEqual([expect.objectContaining({ name: 'Notes', text: 'hello' })]);
    // The manager is shared, so the spy must not stay on it.
    send.mockRestore();
  });
});
