// The set-up panel of a new coding session, inside the coding chip's popover: an existing folder, or a new git
// worktree of a repository the workspace's server finds (behind recent folders, in the workspace, on GitHub).
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { Button, Command, CommandGroup, CommandInput, CommandItem, CommandList, Spinner } from '@devev-ozidu/ui';
import { ArrowLeft, ChevronRight, FolderGit2, FolderOpen, Lock } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import { failureMessage, usePageApi, type PageApi } from '../../../../hooks/page-api';
import { getRecentWorkingDirs } from '../../../../lib/local-storage';
import { useTranslation } from '../../../../lib/use-translation';
import { pathBasename, PATH_SEP } from '../../../../utils/platform';
import { groupRepoListing, shouldShowWorktreeCount, type GitHubRepo, type LocalRepo, type RepoGroup, type RepoListing } from '../repo-picker-rules';
import { defaultWorktreeBranch } from '../worktree-branch';
import type { WorktreeResult } from '@devev-ozidu/shared/records/channels/files';

/**
 * What the surrounding chip supplies. Without a `workspaceId` the panel still opens, but it
 * neither lists repositories nor creates a worktree.
 */
export interface CodingWorkspaceSetup {
  workspaceId?: string;
  sessionId?: string;
  /** The session's working directory. */
  currentFolder?: string;
  /**
   * Called after `onClose`, so the popover has been told to close by the time the folder is asked
   * for.
   */
  onUseExistingFolder: () => void;
  /**
   * Gets the folder the server reports for the finished worktree, also after `onClose`.
   */
  onWorktreeCreated: (path: string) => void;
}

export interface CodingWorkspacePanelProps extends CodingWorkspaceSetup {
  onClose: () => void;
}

export type PickedRepo = LocalRepo | GitHubRepo;

/**
 * The server tells the two cases apart by which key is present: `gitDir` for a repository already
 * on disk, `cloneNameWithOwner` for one on GitHub.
 */
export type WorktreeRequest = { gitDir: string; branch: string } | { cloneNameWithOwner: string; branch: string };


/** The two page API operations of the panel; one the connected server does not offer is absent. */
type CodingRepoApi = Partial<Pick<PageApi, 'listCodingRepos' | 'createCodingWorktree'>>;

/** An operation whose channel the connected server does not offer counts as absent: the panel stays inert. */
function useCodingRepoApi(): CodingRepoApi {
  const api = usePageApi();
  // Spreading `false` adds nothing, so a missing channel leaves the key out. The object is new on
  // each render; callers therefore take the operation out and use that as a dependency, not the
  // object.
  return {
    ...(api.isChannelAvailable(RPC_CHANNELS.git.LIST_REPOS) && { listCodingRepos: api.listCodingRepos }),
    ...(api.isChannelAvailable(RPC_CHANNELS.git.CREATE_WORKTREE) && { createCodingWorktree: api.createCodingWorktree }),
  };
}

/**
 * The repository travels inside the `confirm` view, so the form cannot be shown without one, and
 * going back drops the choice.
 */
export type PanelView = { kind: 'choose' } | { kind: 'repos' } | { kind: 'confirm'; repo: PickedRepo };

/**
 * `ready` comes with a listing, but does not mean that no request is running: a held listing stays
 * `ready` while a new one is fetched. `error` carries no listing, so the next attempt starts from
 * `loading`.
 */
export interface RepoListingState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  listing?: RepoListing;
  /**
   * May be an empty string when the failure has no message of its own; the picker then shows its
   * general text.
   */
  error?: string;
}

/**
 * Fetches the listing each time `active` turns on, keeping the one held visible meanwhile; an answer that comes
 * after it turned off (or the panel closed) is ignored.
 */
export function useRepoListing(active: boolean, workspaceId: string | undefined): RepoListingState {
  const { listCodingRepos } = useCodingRepoApi();
  const [state, setState] = useState<RepoListingState>({ status: 'idle' });
  useEffect(() => {
    // When something is missing the state stays as it is. On a first opening that is `idle`, which
    // the picker displays like loading.
    if (!active || !workspaceId || !listCodingRepos) return;
    // Belongs to this run of the effect alone. A later run has its own flag, so an older answer
    // cannot overwrite a newer one.
    let current = true;
    // Reads the held state through the updater, which keeps `state` out of the dependencies. With
    // it in there, each update would start another fetch.
    setState((held) => (held.listing ? { status: 'ready', listing: held.listing } : { status: 'loading' }));
    // The recent folders are read at the time of the request, so folders added since the last
    // opening are included. The two-argument `then` handles success and failure under the same
    // `current` check.
    listCodingRepos(workspaceId, getRecentWorkingDirs(workspaceId)).then(
      (listing) => current && setState({ status: 'ready', listing }),
      (error) => current && setState({ status: 'error', error: failureMessage(error, '') }),
    );
    // Runs when `active` turns off, when the workspace or the operation changes, and on unmount.
    // It does not cancel the request, it only makes its answer count for nothing.
    return () => {
      current = false;
    };
  }, [active, workspaceId, listCodingRepos]);
  return state;
}

/**
 * Keyed by group id, so a new kind of group needs an entry here. `as const` keeps the keys as
 * literal types, which the typed `t` relies on.
 */
const GROUP_TITLE = {
  recent: 'chat.codingMode.repos.recent',
  workspace: 'chat.codingMode.repos.workspace',
  github: 'chat.codingMode.repos.github',
} as const;

function RepoPicker({ state, onPick }: { state: RepoListingState; onPick: (repo: PickedRepo) => void }) {
  const { t } = useTranslation();
  // Lives in the picker, so the search text is gone after a visit to the form. Both hooks stand
  // above the early returns because React needs them called in the same order on each render.
  const [search, setSearch] = useState('');
  // `idle` is included because the effect that starts the fetch runs only after the first render
  // of this view; without it that render would fall through to the empty message.
  if (state.status === 'idle' || state.status === 'loading') {
    return (
      <p className="flex items-center gap-2 px-3 py-3 text-label text-tertiary">
        <Spinner />
        {t('chat.codingMode.repos.loading')}
      </p>
    );
  }
  if (state.status === 'error' || !state.listing) {
    return (
      <p role="alert" className="px-3 py-3 text-label text-destructive">
        {state.error || t('chat.codingMode.repos.empty')}
      </p>
    );
  }
  // The filtering happens here, over text that the rows do not all display, such as the git
  // folder. That is why the list below has `shouldFilter` off: its built-in filter would hide
  // matches found this way.
  const groups: RepoGroup[] = groupRepoListing(state.listing, search);
  // Counts repositories, not groups. A GitHub group that holds only its note adds 0, so the empty
  // message can appear together with that note. One recent, one workspace and two GitHub
  // repositories give 4.
  const rows = groups.reduce((sum, group) => sum + group.repos.length, 0);
  // The item values carry a `github:` or `local:` prefix because the list identifies its items by
  // value across all groups.
  return (
    <Command shouldFilter={false} loop>
      <CommandInput value={search} onValueChange={setSearch} placeholder={t('chat.codingMode.repos.search')} autoFocus />
      <CommandList className="max-h-72">
        {rows === 0 && <p className="px-3 py-2 text-label text-tertiary">{t('chat.codingMode.repos.empty')}</p>}
        {groups.map((group) => (
          <CommandGroup key={group.id} heading={t(GROUP_TITLE[group.id])}>
            {group.id === 'github' && group.note && (
              <p className="px-2 py-1.5 text-label-sm text-tertiary">
                {t(group.note === 'not-installed' ? 'chat.codingMode.repos.githubNotInstalled' : 'chat.codingMode.repos.githubSignedOut')}
              </p>
            )}
            {group.id === 'github'
              ? group.repos.map((repo) => (
                  <CommandItem key={repo.nameWithOwner} value={`github:${repo.nameWithOwner}`} onSelect={() => onPick(repo)} className="gap-2">
                    <span className="min-w-0 flex-1 truncate">{repo.nameWithOwner}</span>
                    {repo.isPrivate && <Lock className="size-3.5 shrink-0 text-tertiary" aria-label={t('chat.codingMode.repos.private')} role="img" />}
                  </CommandItem>
                ))
              : group.repos.map((repo) => (
                  <CommandItem key={repo.gitDir} value={`local:${repo.gitDir}`} onSelect={() => onPick(repo)} className="gap-2">
                    <span className="flex min-w-0 flex-1 flex-col">
                      <span className="truncate">{repo.nameWithOwner ?? repo.name}</span>
                      <span className="truncate text-label-sm text-tertiary">{repo.worktreeParent}</span>
                    </span>
                    {shouldShowWorktreeCount(repo) && (
                      <span className="shrink-0 text-label-sm text-tertiary">{t('chat.codingMode.repos.worktrees', { count: repo.worktrees })}</span>
                    )}
                  </CommandItem>
                ))}
          </CommandGroup>
        ))}
      </CommandList>
    </Command>
  );
}

function WorktreeForm({
  repo,
  cloneRoot,
  workspaceId,
  sessionId,
  onClose,
  onWorktreeCreated,
}: {
  repo: PickedRepo;
  /**
   * Used only for the hint of a GitHub repository; a local one names its own `worktreeParent`.
   */
  cloneRoot: string | null;
  workspaceId?: string;
  sessionId?: string;
  onClose: () => void;
  onWorktreeCreated: (path: string) => void;
}) {
  const { t } = useTranslation();
  const { createCodingWorktree } = useCodingRepoApi();
  // The initializer runs once per mount, so a later render never overwrites what has been typed.
  // Going back and picking again mounts a new form with the suggestion restored.
  const [branch, setBranch] = useState(() => defaultWorktreeBranch(sessionId));
  // Drives the display: it disables the field and the button and shows the spinner. Repeated
  // submissions are held off by `running`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Two quick submissions both see `busy` unset in their render; the ref holds the request that runs.
  const running = useRef(false);
  const github = repo.kind === 'github';

  // A disabled field cannot take focus, so this waits for the render in which `busy` is false
  // again. With `busy` unset and no error it does nothing, and the first focus comes from
  // `autoFocus`.
  useEffect(() => {
    if (!busy && error) field.current?.focus();
  }, [busy, error]);

  // Creates the worktree and reports the result. On success the panel closes and the folder is
  // handed on; on failure the form stays open with the reason and the typed branch.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Checked here as well as on the button, since a submit event can arrive without a click. A
    // name of three spaces counts as blank. Nothing has been changed yet, so returning leaves the
    // form usable.
    if (!workspaceId || !createCodingWorktree || running.current || !branch.trim()) return;
    // Set before the first `await`, so a second submission in the same tick already finds it set.
    running.current = true;
    // Removes the reason of an earlier attempt, which would otherwise stay visible beside the
    // spinner.
    setError(null);
    setBusy(true);
    // The check on `github` also narrows the type of `repo`, so each branch can read its own
    // identifying field.
    const request: WorktreeRequest = github ? { cloneNameWithOwner: repo.nameWithOwner, branch } : { gitDir: repo.gitDir, branch };
    try {
      // The recent folders go along as with the listing, where they are among the places that
      // repositories come from.
      const result = await createCodingWorktree(workspaceId, request, getRecentWorkingDirs(workspaceId));
      // Branch and folder are taken from the answer, not from the field, so the message tells what
      // was really created.
      toast.success(t('chat.codingMode.create.done', { branch: result.branch }), { description: result.path });
      // Closes before handing the folder on, the same order as for an existing folder. `busy`
      // stays set on this path, so the form cannot be used again while it closes.
      onClose();
      onWorktreeCreated(result.path);
    } catch (failure) {
      // Set together with the reset of `busy`, after which the effect above puts the cursor back
      // in the field.
      setError(failureMessage(failure, t('toast.unknownError')));
      setBusy(false);
    } finally {
      // Clears the ref on success and failure alike; after a failure the next attempt would
      // otherwise be ignored.
      running.current = false;
    }
  };

  // Enter in the field and a click on the button both arrive as the form's submit event, so one
  // handler covers them. `void` marks the returned promise as deliberately not awaited, as
  // failures of the request are caught inside.
  return (
    <form className="flex flex-col gap-2 p-3" onSubmit={(event) => void submit(event)}>
      <label className="flex flex-col gap-1 text-label-sm text-secondary">
        {t('chat.codingMode.create.branch')}
        <input
          ref={field}
          value={branch}
          onChange={(event) => setBranch(event.target.value)}
          disabled={busy}
          spellCheck={false}
          autoFocus
          className="h-8 rounded-md bg-field px-2 font-mono text-label text-foreground ring-1 ring-border outline-none focus:ring-accent disabled:text-disabled"
        />
      </label>
      <p className="text-label-sm text-tertiary">
        {github
          ? t('chat.codingMode.create.clonesInto', { folder: cloneRoot ?? '' })
          : t('chat.codingMode.create.nextTo', { folder: repo.worktreeParent })}
      </p>
      {error && (
        <p role="alert" className="rounded-md bg-destructive-tint px-2 py-1.5 text-label-sm text-destructive">
          {error}
        </p>
      )}
      <Button type="submit" disabled={busy || !branch.trim()} className="w-full">
        {busy ? (
          <>
            <Spinner />
            {t(github ? 'chat.codingMode.create.cloning' : 'chat.codingMode.create.creating')}
          </>
        ) : (
          t('chat.codingMode.create.button')
        )}
      </Button>
    </form>
  );
}

/**
 * Knows nothing of the views; the caller decides where back leads. The button shows only an icon,
 * so its label is what a screen reader announces and what the tests look for.
 */
function PanelHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="flex items-center gap-1 border-b border-border px-2 py-1.5">
      <button
        type="button"
        aria-label={t('common.back')}
        onClick={onBack}
        className="inline-flex size-7 items-center justify-center rounded-md text-secondary hover:bg-fill-hover hover:text-foreground"
      >
        <ArrowLeft className="size-4" />
      </button>
      <span className="min-w-0 flex-1 truncate text-label font-medium">{title}</span>
    </div>
  );
}

/**
 * Title and hint both sit inside the button, so its accessible name contains the two of them.
 */
function ChoiceRow({ icon, title, hint, onClick, autoFocus }: { icon: ReactNode; title: string; hint: string; onClick: () => void; autoFocus?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      autoFocus={autoFocus}
      className="flex w-full items-center gap-3 rounded-md px-2 py-2 text-left outline-none hover:bg-fill-hover focus-visible:bg-fill-hover"
    >
      <span className="text-tertiary">{icon}</span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="text-label font-medium text-foreground">{title}</span>
        <span className="text-label-sm text-tertiary">{hint}</span>
      </span>
      <ChevronRight className="size-4 text-tertiary" aria-hidden />
    </button>
  );
}

export function CodingWorkspacePanel({ workspaceId, sessionId, currentFolder, onUseExistingFolder, onWorktreeCreated, onClose }: CodingWorkspacePanelProps) {
  const { t } = useTranslation();
  // Steps run `choose`, `repos`, `confirm`, and each back button goes one step up. The state is
  // local, so a newly mounted panel starts with the question.
  const [view, setView] = useState<PanelView>({ kind: 'choose' });
  // Active in the picker and in the form, so moving between those two fetches nothing, while
  // returning from the question does. The hook sits here and not in the picker because the form
  // needs the clone folder from the same listing, and the held listing has to outlive the picker.
  const listing = useRepoListing(view.kind !== 'choose', workspaceId);

  if (view.kind === 'choose') {
    return (
      <div className="flex w-80 flex-col gap-1 p-2" data-slot="coding-workspace-panel" data-view="choose">
        <p className="px-2 py-1 text-label font-medium">{t('chat.codingMode.setup.title')}</p>
        <ChoiceRow
          icon={<FolderGit2 className="size-4" />}
          title={t('chat.codingMode.setup.newWorktree')}
          hint={t('chat.codingMode.setup.newWorktreeHint')}
          onClick={() => setView({ kind: 'repos' })}
          autoFocus
        />
        <ChoiceRow
          icon={<FolderOpen className="size-4" />}
          title={t('chat.codingMode.setup.existing')}
          hint={t('chat.codingMode.setup.existingHint')}
          onClick={() => {
            // The popover is closed first so that it is not still open when the folder selection
            // begins.
            onClose();
            onUseExistingFolder();
          }}
        />
        {currentFolder && (
          <p className="truncate px-2 pt-1 text-label-sm text-tertiary" title={currentFolder}>
            {t('chat.codingMode.setup.current', { folder: pathBasename(currentFolder, PATH_SEP) || currentFolder })}
          </p>
        )}
      </div>
    );
  }

  if (view.kind === 'repos') {
    return (
      <div className="flex w-80 flex-col" data-slot="coding-workspace-panel" data-view="repos">
        <PanelHeader title={t('chat.codingMode.repos.title')} onBack={() => setView({ kind: 'choose' })} />
        <RepoPicker state={listing} onPick={(repo) => setView({ kind: 'confirm', repo })} />
      </div>
    );
  }

  // Both other kinds have returned by now, so the type is narrowed to `confirm` and `repo` is
  // present.
  const { repo } = view;
  // The header uses the plain name for a local repository even where its row showed the owner
  // name: a row reading `me/app` opens a form titled `app`.
  return (
    <div className="flex w-80 flex-col" data-slot="coding-workspace-panel" data-view="confirm">
      <PanelHeader title={repo.kind === 'github' ? repo.nameWithOwner : repo.name} onBack={() => setView({ kind: 'repos' })} />
      <WorktreeForm
        repo={repo}
        cloneRoot={listing.listing?.cloneRoot ?? null}
        workspaceId={workspaceId}
        sessionId={sessionId}
        onClose={onClose}
        onWorktreeCreated={onWorktreeCreated}
      />
    </div>
  );
}
