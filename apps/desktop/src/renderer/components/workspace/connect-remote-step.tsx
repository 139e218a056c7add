// The remote step: a server's address and token, tested; then one of its workspaces, or a new one made there,
// added here with a local folder of its own. In reconnect mode only the address and token of an entry change.
// The token goes only to the test, to the one-off call on that server and to the record handed on.

import { Input, Label } from '@devev-ozidu/ui';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';
import { CheckCircle2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { AddWorkspaceContainer, AddWorkspacePrimaryButton, AddWorkspaceStepHeader } from './building-blocks';
import { SUCCESS_TEXT } from '../apisetup/step-status';
import { renderTextRef } from '../app-shell/transport-banner';
import { connectionFailureText } from '../app-shell/transport-banner-copy';
import { BackControl } from './create-new-step';
import { resolveUniqueSlug } from './workspace-rules';

/**
 * This value shares the select's value space with the workspace ids of the server, so it must
 * never equal a real id: `connect` would then make a new workspace in place of linking that one.
 */
export const CREATE_NEW_VALUE = '__create_new__';

/** A failed test of a server, in the window's language where its kind is known: no answer, unreachable, token refused. */
export function remoteFailureText(failure: { error: string; kind?: string }, url: string): string {
  // `||` rather than `??` is used so that an empty error text also becomes "Connection failed".
  return renderTextRef(connectionFailureText({ kind: failure.kind, message: failure.error || 'Connection failed' }, url));
}
const ADDRESS_HINT = 'wss://';

/**
 * A failed connect or reconnect ends in 'error' as well, not just a failed test, so the state
 * alone does not tell which of the two went wrong.
 */
type TestState = 'none' | 'testing' | 'ok' | 'error';

export interface ConnectRemoteStepProps {
  onBack: () => void;
  onCreate: (folderPath: string, name: string, remoteServer: RemoteServerConfig) => Promise<void>;
  isCreating: boolean;
  initialUrl?: string;
  initialToken?: string;
  reconnectWorkspace?: { id: string; name: string; remoteWorkspaceId: string };
  /**
   * Reconnect mode needs this callback together with `reconnectWorkspace`; with one of them
   * missing the step behaves as a normal connect.
   */
  onUpdate?: (workspaceId: string, remoteServer: RemoteServerConfig) => Promise<void>;
}

export function AddWorkspaceStep_ConnectRemote({ onBack, onCreate, isCreating, initialUrl, initialToken, reconnectWorkspace, onUpdate }: ConnectRemoteStepProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const ids = useId();
  const [url, setUrl] = useState(initialUrl ?? '');
  const [token, setToken] = useState(initialToken ?? '');
  const [testState, setTestState] = useState<TestState>('none');
  const [testError, setTestError] = useState<string | null>(null);
  const [workspaces, setWorkspaces] = useState<{ id: string; name: string }[]>([]);
  const [needsWorkspace, setNeedsWorkspace] = useState(false);
  // Holds null for no choice, the id of a listed workspace, or `CREATE_NEW_VALUE`.
  const [selected, setSelected] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const [home, setHome] = useState('');
  // The last test reached the server; a failed create afterwards keeps its answer for another try.
  const [listed, setListed] = useState(false);
  // A workspace this step made on a server whose local entry then failed: connecting again reuses it.
  const createdRemote = useRef<{ url: string; name: string; id: string } | null>(null);
  const reconnect = Boolean(reconnectWorkspace && onUpdate);
  // Making a new workspace is derived, not stored: either the user picked that option, or the
  // tested server reported that it needs one, in which case no list is shown and the name field
  // appears by itself.
  const createNew = selected === CREATE_NEW_VALUE || (listed && needsWorkspace);

  useEffect(() => {
    void api.getHomeDir().then(setHome, () => {});
  }, [api]);

  // Leaves `listed` alone, so after a failed create the workspace choice and the typed name stay
  // on screen and connecting can be tried again without another test.
  const fail = (message: string) => {
    setTestState('error');
    setTestError(message);
  };
  // A failed test also withdraws the last listing. That hides the choice and turns the connect
  // button off, except in reconnect mode, which needs no listing.
  const failTest = (message: string) => {
    setListed(false);
    fail(message);
  };

  const test = async () => {
    if (!url || !token) return;
    setTestState('testing');
    setTestError(null);
    try {
      const result = await api.testRemoteConnection(url, token);
      // An empty answer has no error to translate and gets the plain text. An answer with `ok`
      // false goes through `remoteFailureText`, which may word it by its kind.
      if (!result?.ok) return failTest(result ? remoteFailureText(result, url) : 'Connection failed');
      setTestState('ok');
      setListed(true);
      // A server that needs a workspace has none to offer, so the list and choice of an earlier
      // test are cleared with it. `createNew` is then true through `listed && needsWorkspace`,
      // without anything being selected.
      if ('needsWorkspace' in result && result.needsWorkspace) {
        setNeedsWorkspace(true);
        setWorkspaces([]);
        setSelected(null);
        return;
      }
      // An answer without a list counts as an empty one. The select then holds its placeholder and
      // the option to make a new workspace.
      const list = ('remoteWorkspaces' in result && result.remoteWorkspaces) || [];
      setNeedsWorkspace(false);
      setWorkspaces(list);
      // A single workspace is chosen at once, so connecting takes no extra pick. With two or more
      // the user has to choose.
      if (list.length === 1) setSelected(list[0].id);
    } catch (error) {
      failTest(failureMessage(error, 'Connection failed'));
    }
  };

  // Gives the local folder path for a workspace name, as found by `resolveUniqueSlug` with the
  // slug check of the page's API. The page does not build the path itself.
  const localFolder = async (name: string) => {
    const checkSlug = async (slug: string) => {
      const check = await api.checkWorkspaceSlug(slug);
      // Throwing here ends the slug search and lands in the catch of `connect`, which shows the
      // message. Returning nothing would leave the search without an answer to work with.
      if (!check) throw new Error('Failed to create workspace on remote server');
      return check;
    };
    return (await resolveUniqueSlug(name, checkSlug)).path;
  };

  const connect = async () => {
    if (!url || !token) return;
    // `reconnect` already implies the other two, but the `Boolean(...)` call hides that from the
    // type checker, so they are tested again to narrow the optional props.
    if (reconnect && reconnectWorkspace && onUpdate) {
      try {
        // The remote workspace id is carried over unchanged: a reconnect points the existing entry
        // at a new address or token and never moves it to another workspace.
        await onUpdate(reconnectWorkspace.id, { url, token, remoteWorkspaceId: reconnectWorkspace.remoteWorkspaceId });
      } catch (error) {
        fail(failureMessage(error, 'Failed to reconnect workspace'));
      }
      return;
    }
    if (!home) return;
    if (createNew) {
      const name = newName.trim();
      if (!name) return;
      try {
        // The remembered workspace is reused only when both address and name match. Say "Team" was
        // made on a server and `onCreate` then failed: connecting again with "Team" sends the
        // stored id, while "Team 2", or another address, makes a new workspace there.
        const reuse = createdRemote.current?.url === url && createdRemote.current.name === name ? createdRemote.current : null;
        let remoteId = reuse?.id;
        if (!remoteId) {
          // The call goes straight to the typed server with the typed token. If the page's API
          // lacks the operation, `created` is undefined and the next line reports it like a
          // refused creation.
          const created = (await api.invokeOnServer?.(url, token, 'server:createWorkspace', name)) as { id?: string } | undefined;
          if (!created?.id) throw new Error('Failed to create workspace on remote server');
          remoteId = created.id;
          // Stored before the local steps below, because those are the ones that may still fail.
          // Storing it after `onCreate` would leave a second workspace on the server with every
          // retry.
          createdRemote.current = { url, name, id: remoteId };
        }
        const folder = await localFolder(name);
        await onCreate(folder, name, { url, token, remoteWorkspaceId: remoteId });
      } catch (error) {
        fail(failureMessage(error, 'Failed to create workspace on remote server'));
      }
      return;
    }
    // With nothing selected no id matches, so the function stops here without an error.
    const workspace = workspaces.find((candidate) => candidate.id === selected);
    if (!workspace) return;
    try {
      const folder = await localFolder(workspace.name);
      await onCreate(folder, workspace.name, { url, token, remoteWorkspaceId: workspace.id });
    } catch (error) {
      fail(failureMessage(error, ''));
    }
  };

  // Reconnecting needs just an address and a token. Otherwise a successful test must come first,
  // then either a non-blank new name or a selection: a name of three spaces trims to '' and keeps
  // the button off.
  const canConnect = url !== '' && token !== '' && !isCreating && (reconnect || (listed && (createNew ? newName.trim() !== '' : selected !== null)));

  return (
    <AddWorkspaceContainer>
      <BackControl onBack={onBack} disabled={isCreating} />
      <AddWorkspaceStepHeader title={reconnectWorkspace ? t('workspace.reconnect', { name: reconnectWorkspace.name }) : t('workspace.connectRemote')} description={t('workspace.connectRemoteDesc')} />
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void connect();
        }}
      >
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-url`}>{t('workspace.serverUrl')}</Label>
          <Input id={`${ids}-url`} autoFocus data-testid="remote-url" spellCheck={false} placeholder={ADDRESS_HINT} value={url} disabled={isCreating} onChange={(event) => setUrl(event.target.value)} />
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-token`}>{t('workspace.serverAuthToken')}</Label>
          <Input id={`${ids}-token`} data-testid="remote-token" type="password" autoComplete="off" value={token} disabled={isCreating} onChange={(event) => setToken(event.target.value)} />
        </div>
        <button
          type="button"
          data-testid="remote-test"
          className="self-start rounded-md bg-paper px-3 py-1.5 text-sm shadow-level-1 hover:bg-fill-hover disabled:text-disabled"
          disabled={!url || !token || testState === 'testing' || isCreating}
          onClick={() => void test()}
        >
          {testState === 'testing' ? t('workspace.testing') : t('workspace.testConnection')}
        </button>
        {testState === 'ok' && (
          <p role="status" className={`flex items-center gap-1.5 text-sm ${SUCCESS_TEXT}`}>
            <CheckCircle2 className="size-4" aria-hidden />
            {t('workspace.connectionOk')}
          </p>
        )}
        {testState === 'error' && testError && (
          <p role="alert" className="text-sm text-destructive" data-testid="remote-error">
            {testError}
          </p>
        )}
        {!reconnect && listed && !needsWorkspace && (
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${ids}-choice`}>{t('workspace.selectWorkspacePlaceholder')}</Label>
            <select
              id={`${ids}-choice`}
              data-testid="remote-choice"
              className="h-8 rounded-md border border-border bg-background px-2 text-sm"
              value={selected ?? ''}
              disabled={isCreating}
              onChange={(event) => setSelected(event.target.value || null)}
            >
              <option value="">{t('workspace.selectWorkspacePlaceholder')}</option>
              {workspaces.map((workspace) => (
                <option key={workspace.id} value={workspace.id}>
                  {workspace.name}
                </option>
              ))}
              <option value={CREATE_NEW_VALUE}>{t('workspace.createNew')}</option>
            </select>
          </div>
        )}
        {!reconnect && createNew && (
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${ids}-new`}>{t('workspace.createNewDesc')}</Label>
            <Input id={`${ids}-new`} data-testid="remote-new-name" placeholder={t('workspace.myRemoteWorkspace')} value={newName} disabled={isCreating} onChange={(event) => setNewName(event.target.value)} />
          </div>
        )}
        <AddWorkspacePrimaryButton type="submit" data-testid="remote-connect" label={reconnect ? t('workspace.reconnect', { name: reconnectWorkspace?.name ?? '' }) : t('workspace.connect')} loading={isCreating} disabled={!canConnect} />
      </form>
    </AddWorkspaceContainer>
  );
}
