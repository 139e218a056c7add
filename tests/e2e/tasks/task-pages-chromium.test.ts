// Tasks, pull requests and coding worktrees in Chromium against the `npm start` server, as a person uses them: a
// task brief's Run starts its graph, the board's editor creates and runs a task and then shows where it landed,
// the chat header shows the session's pull request from GitHub's GraphQL API answered on this machine, and the
// coding panel lists repositories and makes a worktree. The editor holds to no serious axe-core finding. `gh` is
// a scripted fake on PATH; git is the machine's.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { gitIn, makeGitCheckout } from '../../fixtures/git-repo';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

/** The catalogue of the language the page picked from the browser's own. */
let texts: Record<string, string> = en;
/** The page's text of a key, with its parameters filled in. */
const t = (key: keyof typeof en, params: Record<string, string> = {}) => (texts[key] ?? en[key]).replace(/\{\{(\w+)\}\}/g, (_all, name: string) => params[name] ?? '');

/**
 * The fields of a `sessions:get` row that these tests read. A session without `parentSessionId` is
 * taken as a task's own session; one whose `parentSessionId` is that session's id and whose
 * `taskNodeId` names a step is the step's child. The RPC reply is only cast to this shape, so a
 * renamed field shows up as undefined, not as a type error.
 */
interface StoredSession {
  id: string;
  name?: string;
  parentSessionId?: string;
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
}

/**
 * Builds a one-node task as YAML text. The values go in unquoted, so an id or title must be plain
 * YAML text. `definition('hold', 'Hold task', 'hold')` gives a node whose prompt is "Task step
 * hold.", the very text by which `promptsFor` and the model fallback later recognise the step's
 * request.
 */
const definition = (id: string, title: string, step: string) =>
  [`id: ${id}`, `title: ${title}`, 'goal: Ship the docs', 'defaults:', '  llmConnection: scripted', 'nodes:', `  - { id: ${step}, title: Write, prompt: "Task step ${step}." }`].join('\n');

/** GitHub's GraphQL API for one repository with one open pull request on the branch "feature". */
function startFakeGraphql(): Promise<{ server: Server; url: string; requests: string[] }> {
  // Handed back by reference, so a test that looks at it later also sees the bodies that came in
  // after the start.
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    let body = '';
    // The body arrives in chunks and has to be read to its end before it is recorded, or a search
    // in `requests` could miss its tail.
    for await (const chunk of req) body += String(chunk);
    requests.push(body);
    // `headRefName` has to equal the branch that `beforeAll` gives the checkout, and the number is
    // what the header test looks for as "#7". The head id is forty characters long, the length of
    // a SHA-1 commit id.
    const pr = { id: 'P7', number: 7, title: 'Seven', url: 'https://github.com/acme/app/pull/7', state: 'OPEN', headRefName: 'feature', headRefOid: 'f'.repeat(40), baseRefName: 'main', mergeStateStatus: 'CLEAN' };
    // Each request gets this same answer whatever it asks for, so the fake shows nothing about the
    // query itself; the header test checks the recorded bodies for that.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { rateLimit: { remaining: 5000, resetAt: '2030-01-01T00:00:00Z' }, repository: { pullRequests: { nodes: [pr] } } } }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the URL is built inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/graphql`, requests })));
}

describe.skipIf(!hasChromium)('tasks, pull requests and worktrees in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let graphql: Awaited<ReturnType<typeof startFakeGraphql>>;
  let checkout: string;
  // Setting `TASK_SHOTS` sends the screenshots to a folder of the caller's choice; otherwise they
  // go to a temporary one.
  const shots = process.env.TASK_SHOTS ?? tempFolder('task-shots-');

  // Asks the server anew on each call, so it can be polled while sessions are still being made.
  const sessions = async () => (await harness.client.invoke('sessions:get')) as StoredSession[];
  // Goes through the sidebar's list of all sessions first, because the row is looked up by id
  // there and a narrower list, such as the one a board create leads to, may not hold it.
  const openSession = async (page: Page, id: string) => {
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    await page.locator(`[data-testid="session-row"][data-session-id="${id}"]`).click();
  };
  // Counts the model requests whose raw JSON body holds the text. The body is compared as sent, so
  // text with quotes would need its JSON escapes. A later request that repeats earlier
  // conversation counts again, so the tests ask for more than zero, not for an exact number.
  const promptsFor = (text: string) => harness.api.requests.filter((request) => request.rawBody.includes(text)).length;

  // Stays undefined when the set-up fails before the folder exists, and `afterAll` then removes
  // nothing.
  let base: string | undefined;
  // The order matters: the fake `gh` and the GraphQL server must exist before the server under
  // test starts, because it gets their places through its environment, and the page can only be
  // opened against a running server.
  beforeAll(async () => {
    // The temporary folder can be a symbolic link, as on macOS, while git reports resolved paths.
    // Resolving it first keeps both spellings of a path the same.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'task-pages-')));
    const bin = join(base, 'bin');
    mkdirSync(bin);
    // The fake knows two subcommands: `auth token` prints a token and `repo list` prints one
    // private repository, acme/site. Anything else exits with 1, as a failed `gh` call would.
    writeFileSync(
      join(bin, 'gh'),
      `#!/bin/sh\nif [ "$1 $2" = "auth token" ]; then echo gh-token; exit 0; fi\nif [ "$1 $2" = "repo list" ]; then echo '[{"nameWithOwner":"acme/site","isPrivate":true,"updatedAt":"y"}]'; exit 0; fi\nexit 1\n`,
    );
    // A file written by Node is not executable by default, and the shell's search through PATH
    // would pass it over.
    chmodSync(join(bin, 'gh'), 0o755);
    graphql = await startFakeGraphql();
    // The fake's folder stands first in PATH so that it wins over an installed `gh`; the rest of
    // PATH stays because git and node are still found through it.
    harness = await startHarnessServer({ env: { PATH: `${bin}:${process.env.PATH}`, NORVO_GITHUB_GRAPHQL_URL: graphql.url } });
    // The checkout lies in the workspace's working folder, where the coding panel looks for repositories.
    const code = join(base, 'code');
    // One level below the working folder, so that the worktree made later, code/app-topic, lands
    // inside that folder as well.
    checkout = join(code, 'app');
    makeGitCheckout(checkout, { branch: 'feature', origin: 'https://github.com/acme/app.git' });
    await harness.client.invoke('settings:updateWorkspaceSetting', harness.workspaceId, 'workingDirectory', code);
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1400, height: 860 });
    // The page resolves its language by itself; its own sidebar tells which one it took.
    const allSessions = await opened.page.locator('[data-testid="sidebar-allSessions"]').textContent();
    // A missing text falls back to English. `t` reads `texts` at call time, so this must be
    // settled before a test looks up a label.
    texts = allSessions?.includes(zh['sidebar.allSessions']) ? zh : en;
  }, 180_000);

  afterAll(async () => {
    // The server under test goes first, since closing a Node HTTP server calls back only after its
    // open connections have ended.
    await closeHarness({ opened, built, harness });
    await new Promise<void>((resolve) => graphql?.server.close(() => resolve()));
    if (base) rmSync(base, { recursive: true, force: true });
  }, 60_000);

  // The task is made over RPC and only its Run is pressed in the page, so the test covers the path
  // from the button to the model and not the editor.
  it("a task brief's Run starts its graph: the node's child session gets its prompt", async () => {
    const created = (await harness.client.invoke('tasks:create', harness.workspaceId, { yaml: definition('brief', 'Brief task', 'brief-step') })) as { orchestratorSessionId: string };
    const { page } = opened;
    await page.reload();
    await openSession(page, created.orchestratorSessionId);
    const run = page.getByRole('button', { name: t('tasks.runTask') });
    await run.waitFor();
    await opened.expectDrawn();
    // The brief's first heading starts 32 px below the top of the transcript's scroll area.
    const inset = () => page.evaluate(() => document.querySelector('[data-slot="task-brief"] h3')!.getBoundingClientRect().top - document.querySelector('[data-slot="transcript-scroll"]')!.getBoundingClientRect().top);
    // An exact pixel value: it holds only while the transcript is scrolled to its top, so it is
    // measured before Run adds anything to the transcript.
    expect(await inset()).toBe(32);
    await page.screenshot({ path: join(shots, 'brief.png') });
    await run.click();
    // Matching parent and node id singles out this step's session. Until it exists the lookup
    // yields undefined, which keeps the poll going; a run id on it shows that the run made it.
    await expect.poll(async () => (await sessions()).find((session) => session.parentSessionId === created.orchestratorSessionId && session.taskNodeId === 'brief-step')?.taskRunId, { timeout: 60_000 }).toBeTruthy();
    // A child session alone shows only that the node was spawned. Its prompt reaching the fake
    // model shows that the step was really sent.
    await expect.poll(() => promptsFor('Task step brief-step.'), { timeout: 60_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: join(shots, 'brief-run.png') });
  }, 120_000);

  it("the board's editor creates and runs a task, and shows where it landed", async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-board"]').click();
    await page.locator('[data-testid="board-new-task"]').click();
    const editor = page.locator('[data-testid="task-editor"]');
    await editor.waitFor();
    await editor.locator('[data-testid="editor-title"]').fill('Docs');
    await editor.locator('[data-testid="editor-add-subtask"]').click();
    // With a single subtask row this locator matches one input. A second row would make Playwright
    // refuse the fill as ambiguous.
    await editor.locator('[data-testid="subtask-title"]').fill('Write');
    await editor.locator('[data-testid="subtask-prompt"]').fill('Task step write.');
    await page.screenshot({ path: join(shots, 'editor-filled.png') });
    expect(await seriousFindings(page)).toEqual([]);
    await editor.locator('[data-testid="editor-create-run"]').click();
    // The editor leaves the page once the create has gone through, so nothing after this line
    // races with the form.
    await editor.waitFor({ state: 'detached' });
    // The user typed only the title "Docs"; the slug "docs" is derived from it. The parent check
    // keeps the step's own session from being taken for the task's.
    const docsTask = async () => (await sessions()).find((session) => session.taskSlug === 'docs' && !session.parentSessionId);
    await expect.poll(docsTask, { timeout: 30_000 }).toBeTruthy();
    const orchestrator = (await docsTask())!;
    // A create takes the user to the task's own session list.
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('route'))).toMatch(/^label\//);
    await expect.poll(() => promptsFor('Task step write.'), { timeout: 60_000 }).toBeGreaterThan(0);
    // No run id is passed, because the page started the run and the test never learns its id. The
    // node id "write" likewise comes from the subtask's title "Write".
    const results = async () => (await harness.client.invoke('tasks:getResults', harness.workspaceId, 'docs')) as { nodes: { id: string; state: string }[] };
    // Waiting for "done" here means the editor opened below shows a finished run and its state
    // pill no longer changes.
    await expect.poll(async () => (await results()).nodes.find((node) => node.id === 'write')?.state, { timeout: 60_000 }).toBe('done');

    // Back on the board, the tile's editor shows the run's outcome.
    await page.locator('[data-testid="sidebar-board"]').click();
    // The board's tile carries the id of the task's own session, and its context menu holds the
    // edit entry.
    await page.locator(`[data-task-id="${orchestrator.id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: t('kanban.editTask') }).click();
    const node = page.locator('[data-testid="result-node"][data-node-id="write"]');
    await node.waitFor();
    expect(await page.locator('[data-testid="editor-title"]').inputValue()).toBe('Docs');
    expect(await node.locator('[data-testid="node-state-pill"]').textContent()).toBe(t('tasks.nodeStateDone'));
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'editor-results.png') });
    // The editor is checked a second time because the results view draws elements that the
    // filled-in form did not have.
    expect(await seriousFindings(page)).toEqual([]);
    // Closes the editor so that the next test, which shares this page, starts without it.
    await page.locator('[data-testid="editor-cancel"]').click();
  }, 150_000);

  it("the editor of a running task pauses, resumes and stops its run on the server", async () => {
    const { page } = opened;
    // The step's model call never answers, so the run stays under way until it is stopped.
    harness.api.setFallback((request) => (request.rawBody.includes('Task step hold.') ? reply.hang() : reply.text('fallback')));
    // The model fake is shared by the whole block, so the `finally` puts the plain fallback back
    // even when an expectation fails halfway.
    try {
      const created = (await harness.client.invoke('tasks:create', harness.workspaceId, { yaml: definition('hold', 'Hold task', 'hold') })) as { orchestratorSessionId: string };
      const run = (await harness.client.invoke('tasks:run', harness.workspaceId, { slug: 'hold', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
      // The step must be in flight before the editor opens; from then on the hanging reply keeps
      // the run from ending by itself.
      await expect.poll(() => promptsFor('Task step hold.'), { timeout: 60_000 }).toBeGreaterThan(0);
      // Asks the server and not the page, so each check below compares what the controls show with
      // what the runner holds.
      const status = async () => ((await harness.client.invoke('tasks:get', harness.workspaceId, 'hold', run.runId)) as { run: { status: string } | null }).run?.status;

      await page.locator('[data-testid="sidebar-board"]').click();
      await page.locator(`[data-task-id="${created.orchestratorSessionId}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: t('kanban.editTask') }).click();
      const controls = page.locator('[data-testid="run-controls"]');
      // `and` demands both attributes on one element, so the wait ends when the controls
      // themselves say "running" and not when some other element carries that status.
      await controls.and(page.locator('[data-status="running"]')).waitFor();
      expect(await controls.getByRole('status').textContent()).toBe(t('tasks.runStateRunning'));
      await opened.expectDrawn();
      await page.screenshot({ path: join(shots, 'run-controls.png') });
      expect(await seriousFindings(page)).toEqual([]);

      // Each press goes to the runner, and the controls show what the runner then says.
      await controls.getByRole('button', { name: t('tasks.pauseRun') }).click();
      await controls.and(page.locator('[data-status="paused"]')).waitFor();
      expect(await status()).toBe('paused');
      await controls.getByRole('button', { name: t('tasks.resumeRun') }).click();
      await controls.and(page.locator('[data-status="running"]')).waitFor();
      expect(await status()).toBe('running');
      await controls.getByRole('button', { name: t('tasks.stopRun') }).click();
      await controls.and(page.locator('[data-status="stopped"]')).waitFor();
      expect(await status()).toBe('stopped');
      // A stopped run is over: neither pause, resume nor stop is offered any more.
      expect(await controls.getByRole('button').count()).toBe(0);
      await page.locator('[data-testid="editor-cancel"]').click();
    } finally {
      harness.api.setFallback(reply.text('fallback'));
    }
  }, 150_000);

  it("the board's editor generates the subtasks from the goal and saves the plan onto its draft", async () => {
    // The single quotes matter: `${nodes.gather.output}` has to reach the page as literal text,
    // not be filled in by JavaScript. The plan comes inside a yaml code fence, the form in which
    // the scripted model replies.
    const plan = ['```yaml', 'id: release-notes', 'title: Release notes', 'goal: Write the release notes', 'nodes:', '  - { id: gather, title: Gather, prompt: "Task step gather." }', '  - { id: draft, title: Draft, prompt: "Task step draft from ${nodes.gather.output}.", depends_on: [gather] }', '```'].join('\n');
    // The raw body is JSON, where a quote is written with a backslash before it, so the search
    // text holds those backslashes too. Requests other than the authoring one still get the plain
    // fallback.
    harness.api.setFallback((request) => (request.rawBody.includes('Author a task spec for the task \\"Release notes\\"') ? reply.text(plan) : reply.text('fallback')));
    // Taken before the editor opens, so that the session made for the draft counts in the
    // comparison after the save.
    const before = (await sessions()).length;
    const { page } = opened;
    await page.locator('[data-testid="sidebar-board"]').click();
    await page.locator('[data-testid="board-new-task"]').click();
    const editor = page.locator('[data-testid="task-editor"]');
    await editor.locator('[data-testid="editor-title"]').fill('Release notes');
    await editor.getByRole('button', { name: t('tasks.modeGenerate') }).click();
    await editor.locator('[data-testid="editor-generate"]').click();
    // The plan arrives by push and turns the editor back to its rows.
    await expect.poll(() => editor.locator('[data-testid="subtask-title"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)), { timeout: 60_000 }).toEqual(['Gather', 'Draft']);
    await page.screenshot({ path: join(shots, 'editor-generated.png') });
    await editor.locator('[data-testid="editor-create"]').click();
    await editor.waitFor({ state: 'detached' });
    const all = await sessions();
    const orchestrator = all.find((session) => session.taskSlug === 'release-notes' && !session.parentSessionId);
    expect(orchestrator).toBeDefined();
    // The draft became the orchestrator: the generation made one session and the save none.
    expect(all).toHaveLength(before + 1);
    const stored = (await harness.client.invoke('tasks:get', harness.workspaceId, 'release-notes')) as { spec: { nodes: { id: string; depends_on?: string[]; prompt: string }[] } };
    // Comparing the whole array fixes the number and order of the nodes, while `objectContaining`
    // leaves room for fields the server adds. The placeholder must be stored unfilled, since
    // gather has no output before a run.
    expect(stored.spec.nodes).toEqual([
      expect.objectContaining({ id: 'gather' }),
      expect.objectContaining({ id: 'draft', depends_on: ['gather'], prompt: 'Task step draft from ${nodes.gather.output}.' }),
    ]);
    harness.api.setFallback(reply.text('fallback'));
  }, 120_000);

  it('the chat header shows the pull request of a coding session\'s branch as "#7"', async () => {
    // The checkout supplies both halves of the lookup: its origin names acme/app and its branch is
    // "feature", the head of the fake's pull request.
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'PR work', codingMode: true, workingDirectory: checkout, llmConnection: 'scripted' })) as { id: string };
    const { page } = opened;
    await page.reload();
    await openSession(page, session.id);
    const chip = page.locator('[data-slot="pr-chip"]');
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.textContent()).toContain('#7');
    // The chip alone could not show which repository was asked for, since the fake answers each
    // query alike; the recorded body has to name owner and repository.
    expect(graphql.requests.some((body) => body.includes('acme') && body.includes('app'))).toBe(true);
    await page.screenshot({ path: join(shots, 'pr-chip.png') });
  }, 90_000);

  it('the coding panel lists the repositories and makes a worktree beside the checkout', async () => {
    // Made without coding mode or a folder of its own, so that the page's switch and panel have to
    // supply both.
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'New coding', llmConnection: 'scripted' })) as { id: string };
    const { page } = opened;
    await page.reload();
    await openSession(page, session.id);
    await page.getByRole('switch', { name: t('chat.codingMode.label') }).click();
    await page.getByText(t('chat.codingMode.setup.newWorktree')).click();
    await page.getByText(t('chat.codingMode.repos.title')).waitFor();
    // Taken before waiting for GitHub's list; the wait for acme/site comes only after it.
    await page.screenshot({ path: join(shots, 'coding-repos-loading.png') });
    // This name occurs only in the fake `gh`'s listing, so its appearance shows that GitHub's
    // repositories have arrived, not just the local checkout.
    const github = page.getByText('acme/site');
    await github.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, 'coding-repos.png') });
    // acme/app is the local checkout, named after its origin. The pattern is anchored at the start
    // only, so the option may show more text after the name.
    await page.getByRole('option', { name: /^acme\/app/ }).click();
    const branch = page.getByLabel(t('chat.codingMode.create.branch'));
    await branch.fill('topic');
    await page.getByRole('button', { name: t('chat.codingMode.create.button') }).click();
    await page.getByText(t('chat.codingMode.create.done', { branch: 'topic' })).waitFor({ timeout: 30_000 });
    // The folder is named from the checkout and the branch, "app" and "topic", and lies one level
    // up from the checkout.
    const worktree = join(checkout, '..', 'app-topic');
    expect(existsSync(worktree)).toBe(true);
    // Git prints "HEAD" here when no branch is checked out, so the comparison also rules out a
    // detached worktree.
    expect(gitIn(worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('topic');
    await page.screenshot({ path: join(shots, 'coding-worktree.png') });
    expect(opened.errors).toEqual([]);
  }, 90_000);
});
