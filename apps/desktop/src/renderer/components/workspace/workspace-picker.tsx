// The thin client's first screen when no workspace was named for the window: the server's workspaces to pick
// from, and a new one to make there.

import { Input, Spinner } from '@devev-ozidu/ui';
import { Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { AddWorkspaceContainer, AddWorkspacePrimaryButton, AddWorkspaceStepHeader } from './building-blocks';

/**
 * The fields the picker reads from an entry. The API's answer is cast to this shape, so a renamed
 * field on the server side has to be changed here by hand.
 */
interface WorkspaceInfo {
  id: string;
  name: string;
  slug: string;
}

/**
 * Shows a spinner until the list request settles, then the choices above a form for a new
 * workspace. Picking and creating both end in `onSelectWorkspace` with an id; the picker itself
 * does not switch the window.
 */
export function WorkspacePicker({ onSelectWorkspace }: { onSelectWorkspace: (workspaceId: string) => void }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [list, setList] = useState<WorkspaceInfo[]>([]);
  // Starts true so the first render shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  // Shared by a failed load and a failed create. A failed load still ends the spinner, so the form
  // stays usable under the message.
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');

  useEffect(() => {
    // Cleared by the cleanup on unmount or when `api` changes, so a late answer from the earlier
    // request sets no state.
    let live = true;
    // `Promise.resolve` accepts a plain value as well as a promise. An undefined answer becomes an
    // empty list, which hides the choices.
    Promise.resolve(api.getServerWorkspaces())
      .then(
        (workspaces) => live && setList((workspaces as WorkspaceInfo[] | undefined) ?? []),
        (failure) => live && setError(failureMessage(failure, 'Failed to load workspaces')),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [api]);

  const create = async () => {
    const name = newName.trim();
    // A name of blanks trims to nothing and is dropped; so is a submit made while an earlier
    // create is still pending.
    if (!name || creating) return;
    setCreating(true);
    try {
      const created = await api.createServerWorkspace(name);
      // An answer without a workspace goes through the same catch as a rejected call, since there
      // is no id to select.
      if (!created) throw new Error('');
      // On success `creating` stays set, so the form accepts no second create while the window
      // moves on; the catch alone resets it for another try.
      onSelectWorkspace(created.id);
    } catch (failure) {
      setError(failureMessage(failure, 'Failed to create workspace'));
      setCreating(false);
    }
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-navigator p-4">
      {loading ? (
        <AddWorkspaceContainer className="items-center">
          <Spinner className="size-6" />
          <p className="text-sm text-secondary">{t('workspace.loadingWorkspaces')}</p>
        </AddWorkspaceContainer>
      ) : (
        <AddWorkspaceContainer>
          <AddWorkspaceStepHeader title={t('workspace.selectWorkspace')} description={t('workspace.selectWorkspaceDesc')} />
          {error && <p className="text-center text-sm text-destructive">{error}</p>}
          {list.length > 0 && (
            <div className="flex flex-col gap-1">
              {list.map((workspace) => (
                <button
                  key={workspace.id}
                  type="button"
                  data-testid="workspace-choice"
                  className="flex items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={() => onSelectWorkspace(workspace.id)}
                >
                  <span aria-hidden className="flex size-8 shrink-0 items-center justify-center rounded-full bg-accent/15 text-sm font-semibold text-accent">
                    {workspace.name.trim().charAt(0).toUpperCase()}
                  </span>
                  <span className="flex min-w-0 flex-col">
                    <span className="truncate text-sm font-medium">{workspace.name}</span>
                    <span className="truncate text-xs text-secondary">{workspace.slug}</span>
                  </span>
                </button>
              ))}
            </div>
          )}
          <hr className="border-border" />
          <form
            className="flex flex-col gap-2"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Not awaited, since `create` turns a failed request into the error text itself.
              void create();
            }}
          >
            <Input placeholder={t('workspace.newWorkspaceName')} aria-label={t('workspace.newWorkspaceName')} value={newName} onChange={(event) => setNewName(event.target.value)} />
            <AddWorkspacePrimaryButton
              type="submit"
              disabled={newName.trim() === ''}
              loading={creating}
              loadingText={t('workspace.creating')}
              label={
                <>
                  <Plus aria-hidden />
                  {t('workspace.createWorkspace')}
                </>
              }
            />
          </form>
        </AddWorkspaceContainer>
      )}
    </div>
  );
}
