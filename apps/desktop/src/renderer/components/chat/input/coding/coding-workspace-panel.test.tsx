/*
 * Drives the coding workspace panel through its three views, from the first question over the
 * repository picker to the worktree form, using a page API made of mocks. `renderPanel` mounts it,
 * small helpers click and read the screen, and `openForm` walks to the form for a chosen
 * repository. Deferred promises hold an answer open, so that a test can look at the state in
 * between. Recent folders are kept in local storage, which is cleared after each test, and have to
 * be set before the step that reads them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast, type ToastT } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { deferred } from '../../../../hooks/test-support';
import { t } from '../../../../lib/i18n';
import { setRecentWorkingDirs } from '../../../../lib/local-storage';
import type { GitHubRepo, LocalRepo, RepoListing } from '../repo-picker-rules';
import { CodingWorkspacePanel, type CodingWorkspacePanelProps } from './coding-workspace-panel';

/**
 * Derives both paths from the name: `app` gives `/code/app/.git` and `/code/app-worktrees`.
 * `extra` is spread last, so it can override any of the derived fields.
 */
const local = (name: string, origin: LocalRepo['origin'], worktrees = 1, extra: Partial<LocalRepo> = {}): LocalRepo => ({
  kind: 'local',
  name,
  gitDir: `/code/${name}/.git`,
  worktreeParent: `/code/${name}-worktrees`,
  worktrees,
  origin,
  ...extra,
});
/**
 * Leaves `description` out altogether when none is given, instead of setting it to undefined.
 */
const github = (nameWithOwner: string, isPrivate = false, description?: string): GitHubRepo => ({
  kind: 'github',
  nameWithOwner,
  isPrivate,
  updatedAt: '2026-01-01T00:00:00Z',
  ...(description ? { description } : {}),
});

/**
 * Gives four rows. `app` has an owner name and three worktrees, so its row shows `me/app` and a
 * count; `tools` has neither an owner name nor more than one worktree. The description of
 * `me/site` is never displayed and matters only to the search.
 */
const LISTING: RepoListing = {
  local: [local('app', 'recent', 3, { nameWithOwner: 'me/app' }), local('tools', 'workspace')],
  github: [github('me/secret', true), github('me/site', false, 'the public web site')],
  cloneRoot: '/clones',
};

/**
 * `api` and `props` are spread after the defaults, so a test can switch a channel off or put in
 * its own handlers. A handler replaced that way leaves the returned mock uncalled.
 */
function renderPanel(api: Record<string, unknown>, props: Partial<CodingWorkspacePanelProps> = {}) {
  const handlers = { onClose: vi.fn(), onUseExistingFolder: vi.fn(), onWorktreeCreated: vi.fn() };
  render(
    <PageApiProvider api={{ isChannelAvailable: () => true, ...api } as HookPageApi}>
      <CodingWorkspacePanel workspaceId="w" sessionId="260101-quiet-river" {...handlers} {...props} />
    </PageApiProvider>,
  );
  return handlers;
}

/**
 * Tells the views apart by the `data-view` attribute, which does not depend on translated text.
 */
const view = () => document.querySelector('[data-slot="coding-workspace-panel"]')?.getAttribute('data-view');
/**
 * Matches by pattern because the button's accessible name holds the hint as well as the title.
 */
const newWorktree = () => fireEvent.click(screen.getByRole('button', { name: new RegExp(t('chat.codingMode.setup.newWorktree')) }));
const back = () => fireEvent.click(screen.getByRole('button', { name: t('common.back') }));
const headings = () => [...document.querySelectorAll('[cmdk-group-heading]')].map((heading) => heading.textContent);
/**
 * The query variant returns an empty list when there are no options, so a test can expect no rows.
 * `textContent` joins the parts without a gap: name `tools` and folder `/code/tools-worktrees`
 * read as `tools/code/tools-worktrees`.
 */
const rows = () => screen.queryAllByRole('option').map((row) => row.textContent);
const branchField = () => screen.getByLabelText(t('chat.codingMode.create.branch')) as HTMLInputElement;
const createButton = () => screen.getByRole('button', { name: t('chat.codingMode.create.button') }) as HTMLButtonElement;

// Recent folders of one test would otherwise turn up in the requests of the next.
afterEach(() => localStorage.clear());

describe('the first question', () => {
  it('an existing folder closes the popover first, then asks for the folder', () => {
    // Both handlers write to one list, since separate mocks would show that each was called but
    // not which came first.
    const order: string[] = [];
    renderPanel({}, { onClose: () => order.push('close'), onUseExistingFolder: () => order.push('pick'), currentFolder: '/code/app' });
    // The full path is in the title only; the visible text carries just the last part, `app`.
    expect(screen.getByTitle('/code/app').textContent).toBe(t('chat.codingMode.setup.current', { folder: 'app' }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t('chat.codingMode.setup.existing')) }));
    expect(order).toEqual(['close', 'pick']);
  });
});

describe('the repository picker', () => {
  it('lists the repositories of the recent folders, the workspace and GitHub, asking with the recent folders', async () => {
    // Set before the picker opens, because the folders are read at the moment the listing is
    // requested.
    setRecentWorkingDirs(['/code/app'], 'w');
    const listCodingRepos = vi.fn(async () => LISTING);
    renderPanel({ listCodingRepos });
    newWorktree();
    // Checked without waiting: the mock's promise cannot settle before this synchronous line, so
    // the first thing shown is the loading text.
    expect(screen.getByText(t('chat.codingMode.repos.loading'))).toBeTruthy();
    await screen.findAllByRole('option');
    expect(listCodingRepos).toHaveBeenCalledWith('w', ['/code/app']);
    expect(headings()).toEqual([t('chat.codingMode.repos.recent'), t('chat.codingMode.repos.workspace'), t('chat.codingMode.repos.github')]);
    // `app` appears under its owner name, followed by folder and count. `tools` has one worktree
    // and shows no count. The order follows the headings: recent, workspace, GitHub.
    expect(rows()).toEqual([
      `me/app/code/app-worktrees${t('chat.codingMode.repos.worktrees', { count: 3 })}`,
      'tools/code/tools-worktrees',
      'me/secret',
      'me/site',
    ]);
    expect(screen.getAllByRole('img', { name: t('chat.codingMode.repos.private') })).toHaveLength(1);
  });

  // The last column decides two things: null means there is no GitHub heading at all, a key means
  // the heading stays to carry that note. In the second case the listing still contains GitHub
  // repositories, yet none may appear as a row.
  it.each<[string, Partial<RepoListing>, string | null]>([
    ['GitHub repositories without a clone folder are not offered', { cloneRoot: null }, null],
    ['a missing command-line tool shows its note, also without a clone folder', { cloneRoot: null, githubUnavailable: 'not-installed' }, 'chat.codingMode.repos.githubNotInstalled'],
    ['a failed GitHub listing shows the sign-in note', { github: [], githubUnavailable: 'not-signed-in' }, 'chat.codingMode.repos.githubSignedOut'],
  ])('%s', async (_case, change, note) => {
    renderPanel({ listCodingRepos: async () => ({ ...LISTING, ...change }) });
    newWorktree();
    await screen.findAllByRole('option');
    expect(headings().includes(t('chat.codingMode.repos.github'))).toBe(note !== null);
    // Local repositories are unaffected by any GitHub trouble, so the same two rows are expected
    // in all three cases.
    expect(rows()).toEqual(['me/app/code/app-worktrees' + t('chat.codingMode.repos.worktrees', { count: 3 }), 'tools/code/tools-worktrees']);
    if (note) expect(screen.getByText(t(note as 'chat.codingMode.repos.githubSignedOut'))).toBeTruthy();
  });

  it('searches local repositories by their git folder and GitHub ones by their description', async () => {
    renderPanel({ listCodingRepos: async () => LISTING });
    newWorktree();
    const search = await screen.findByPlaceholderText(t('chat.codingMode.repos.search'));
    // Matches `/code/tools/.git`, a path the row does not display, and shows that case is ignored.
    fireEvent.change(search, { target: { value: 'TOOLS/.git' } });
    expect(rows()).toEqual(['tools/code/tools-worktrees']);
    fireEvent.change(search, { target: { value: 'web site' } });
    expect(rows()).toEqual(['me/site']);
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect(screen.getByText(t('chat.codingMode.repos.empty'))).toBeTruthy();
  });

  it('a failed listing shows its reason; asking again fetches again', async () => {
    // Only the first call fails, so rows can appear only if opening the picker again really asks
    // again.
    const listCodingRepos = vi.fn().mockRejectedValueOnce(new Error('gh exploded')).mockResolvedValue(LISTING);
    renderPanel({ listCodingRepos });
    newWorktree();
    expect((await screen.findByRole('alert')).textContent).toBe('gh exploded');
    // Going back to the first question switches fetching off, and the next click switches it on
    // again, which triggers the second request.
    back();
    newWorktree();
    await screen.findAllByRole('option');
    expect(listCodingRepos).toHaveBeenCalledTimes(2);
  });

  it('shows the held listing at once while fetching anew, and moving to the form and back fetches nothing', async () => {
    // The second answer is held back so that the rows seen in the meantime can only come from the
    // first.
    const second = deferred<RepoListing>();
    const listCodingRepos = vi.fn().mockResolvedValueOnce(LISTING).mockReturnValueOnce(second.promise);
    renderPanel({ listCodingRepos });
    newWorktree();
    await screen.findAllByRole('option');
    back();
    newWorktree();
    // No waiting here: the four held rows must be there straight after the click, although the
    // second request is already running.
    expect(rows()).toHaveLength(4);
    expect(listCodingRepos).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('option', { name: /tools/ }));
    expect(view()).toBe('confirm');
    // Picker and form both count as active for the listing, so moving between them leaves the
    // number of requests at two.
    back();
    expect(view()).toBe('repos');
    expect(listCodingRepos).toHaveBeenCalledTimes(2);
    // The late answer has no local repositories. The two local rows vanish, which proves that the
    // fresh listing replaces the held one.
    await act(async () => second.resolve({ ...LISTING, local: [] }));
    expect(rows()).toEqual(['me/secret', 'me/site']);
  });

  it('a server without the repository channel is not asked', () => {
    const listCodingRepos = vi.fn(async () => LISTING);
    // Only the listing channel is reported as missing. The operation then counts as absent
    // although the mock is supplied, and the picker stays on its loading text.
    renderPanel({ listCodingRepos, isChannelAvailable: (channel: string) => channel !== 'git:listRepos' });
    newWorktree();
    expect(listCodingRepos).not.toHaveBeenCalled();
    expect(screen.getByText(t('chat.codingMode.repos.loading'))).toBeTruthy();
  });

  it('an answer that arrives after going back to the first question is ignored', async () => {
    const first = deferred<RepoListing>();
    // The second request never settles. If rows appeared at the end, they could only have come
    // from the first answer, which arrived after its picker was left.
    const listCodingRepos = vi.fn().mockReturnValueOnce(first.promise).mockReturnValue(new Promise(() => {}));
    renderPanel({ listCodingRepos });
    newWorktree();
    back();
    await act(async () => first.resolve(LISTING));
    newWorktree();
    expect(screen.getByText(t('chat.codingMode.repos.loading'))).toBeTruthy();
    expect(rows()).toEqual([]);
  });
});

/**
 * The toast history is shared by all tests in the file, so only the entries added after `before`
 * was taken are returned. `run` has to wait for its own updates.
 */
async function toastsDuring(run: () => unknown): Promise<ToastT[]> {
  const before = toast.getHistory().length;
  await run();
  return toast.getHistory().slice(before) as ToastT[];
}

describe('the worktree form', () => {
  // Waits for the option to appear, since the listing arrives asynchronously, and ends with the
  // form open. `api` can replace the default listing as well.
  async function openForm(api: Record<string, unknown>, pick: RegExp, props: Partial<CodingWorkspacePanelProps> = {}) {
    const handlers = renderPanel({ listCodingRepos: async () => LISTING, ...api }, props);
    newWorktree();
    fireEvent.click(await screen.findByRole('option', { name: pick }));
    return handlers;
  }

  // Each row gives the part of the request that identifies the repository; the branch is added in
  // the expectation. A local repository goes by its git folder, a GitHub one by its owner name.
  it.each<[string, RegExp, string, object, string]>([
    ['a local repository', /tools/, t('chat.codingMode.create.nextTo', { folder: '/code/tools-worktrees' }), { gitDir: '/code/tools/.git' }, 'chat.codingMode.create.creating'],
    ['a GitHub repository', /me\/site/, t('chat.codingMode.create.clonesInto', { folder: '/clones' }), { cloneNameWithOwner: 'me/site' }, 'chat.codingMode.create.cloning'],
  ])('for %s says where it goes, creates the worktree and hands its folder on', async (_case, pick, hint, request, busyKey) => {
    setRecentWorkingDirs(['/code/app'], 'w');
    // Held open so that the busy state can be checked before the worktree exists.
    const created = deferred<unknown>();
    const createCodingWorktree = vi.fn(() => created.promise);
    const { onClose, onWorktreeCreated } = await openForm({ createCodingWorktree }, pick);
    expect(screen.getByText(hint)).toBeTruthy();
    // The suggested branch is built from the session id that `renderPanel` passes in.
    expect(branchField().value).toBe('norvo/260101-quiet-river');
    expect(document.activeElement).toBe(branchField());
    fireEvent.submit(branchField());
    expect(screen.getByRole('button', { name: new RegExp(t(busyKey as 'chat.codingMode.create.creating')) }).hasAttribute('disabled')).toBe(true);
    expect(branchField().disabled).toBe(true);
    const shown = await toastsDuring(async () => {
      // The path differs from both hinted folders, so the later checks show that the panel hands
      // on the folder from the answer and not one it worked out itself.
      await act(async () => created.resolve({ path: '/code/new-tree', branch: 'norvo/260101-quiet-river', base: 'origin/main', cloned: false }));
    });
    expect(createCodingWorktree).toHaveBeenCalledWith('w', { ...request, branch: 'norvo/260101-quiet-river' }, ['/code/app']);
    expect(shown.map((entry) => [entry.type, entry.title, entry.description])).toEqual([
      ['success', t('chat.codingMode.create.done', { branch: 'norvo/260101-quiet-river' }), '/code/new-tree'],
    ]);
    expect(onClose).toHaveBeenCalled();
    expect(onWorktreeCreated).toHaveBeenCalledWith('/code/new-tree');
  });

  it('a blank branch disables the button, and a second submission while one runs is ignored', async () => {
    // Never settles, which keeps the first submission running while the second one arrives.
    const createCodingWorktree = vi.fn(() => new Promise(() => {}));
    await openForm({ createCodingWorktree }, /tools/);
    fireEvent.change(branchField(), { target: { value: '   ' } });
    expect(createButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this reaches the check inside
    // the submit handler: three spaces trim to nothing and no request is made.
    fireEvent.submit(branchField());
    expect(createCodingWorktree).not.toHaveBeenCalled();
    fireEvent.change(branchField(), { target: { value: 'feature/x' } });
    fireEvent.submit(branchField());
    // Follows at once, while the first request is pending, and must not lead to a second call.
    fireEvent.submit(branchField());
    expect(createCodingWorktree).toHaveBeenCalledTimes(1);
  });

  it("a refused worktree shows git's reason and leaves the typed branch in the enabled, focused field", async () => {
    const createCodingWorktree = vi.fn().mockRejectedValue(new Error("fatal: a branch named 'taken' already exists"));
    const { onClose, onWorktreeCreated } = await openForm({ createCodingWorktree }, /tools/);
    fireEvent.change(branchField(), { target: { value: 'taken' } });
    fireEvent.submit(branchField());
    expect((await screen.findByRole('alert')).textContent).toBe("fatal: a branch named 'taken' already exists");
    // The typed name survives the failure, so it can be corrected instead of entered again. Focus
    // is back in the field even though it was disabled during the request.
    expect(branchField().value).toBe('taken');
    expect(branchField().disabled).toBe(false);
    expect(document.activeElement).toBe(branchField());
    expect(createButton().disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(onWorktreeCreated).not.toHaveBeenCalled();
  });

  it('when the server does not offer the worktree operation nothing is asked', async () => {
    const createCodingWorktree = vi.fn(async () => ({}));
    // The listing channel stays available, otherwise the form could not be reached at all.
    const { onClose } = await openForm({ createCodingWorktree, isChannelAvailable: (channel: string) => channel !== 'git:createWorktree' }, /tools/);
    fireEvent.submit(branchField());
    // The button must not be left in its busy state by a submission that made no request.
    await waitFor(() => expect(createButton().disabled).toBe(false));
    expect([onClose.mock.calls.length, createCodingWorktree.mock.calls.length]).toEqual([0, 0]);
  });
});
