// The workspace's messaging bindings, read into the page-wide atom and again on each binding push of that
// workspace: the settings page lists them and each session row shows a chip per chat bound to its session.
import { useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { setMessagingBindingsAtom } from '../atoms/workspace';
import { usePageApi } from './page-api';

export function useMessagingBindingsLoad(workspaceId: string | null | undefined): void {
  const api = usePageApi();
  const setBindings = useSetAtom(setMessagingBindingsAtom);
  useEffect(() => {
    if (!workspaceId || !api.getMessagingBindings) return;
    const read = api.getMessagingBindings;
    let current = true;
    const load = () => {
      read()
        .then((list) => {
          if (current) setBindings(list);
        })
        .catch(() => {
          // The atom keeps what it had; the next push reads again.
        });
    };
    load();
    const stop = api.onMessagingBindingChanged((id) => {
      if (id === workspaceId) load();
    });
    return () => {
      current = false;
      stop();
    };
  }, [workspaceId, api, setBindings]);
}
