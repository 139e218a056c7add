// The load-and-follow pattern the catalogue hooks share: load a workspace's list when the hook mounts or its
// workspace changes, expose loading and error, and drop any answer that arrives for a workspace that is no
// longer the hook's (a fast switch can let an older answer land after the newer one). A list is handed out only
// under the workspace it was loaded for: after a switch, readers get the new workspace's last list if the hook
// loaded it before, else the empty list, never the list of the workspace left (whose entries may share ids with
// the new one's, drawn differently). A failure's text, likewise, shows only under the workspace whose load failed.

import { useCallback, useEffect, useRef, useState } from 'react';
import { failureMessage } from './page-api';

export interface WorkspaceLoad<T> {
  data: T;
  isLoading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

export interface WorkspaceLoadOptions<T> {
  workspaceId: string | null | undefined;
  /** Absent when the page API lacks the operation: the hook then stays empty. */
  load: ((workspaceId: string) => Promise<T>) | undefined;
  empty: T;
  /** The error text of a failure without a message. */
  fallbackError: string;
  /** Tag of the log line of a failure. */
  name: string;
  /** Whether a failure keeps the previous data (else the data becomes empty). */
  keepOnFailure?: boolean;
}

export function useWorkspaceLoad<T>(options: WorkspaceLoadOptions<T>): WorkspaceLoad<T> {
  const { workspaceId, load, empty, fallbackError, name, keepOnFailure = true } = options;
  const [held, setHeld] = useState<{ of: string | null | undefined; data: T }>({ of: workspaceId, data: empty });
  // The last list of each workspace loaded, drawn at once on the way back while that workspace is asked again.
  const lastOf = useRef(new Map<string, T>());
  const setData = useCallback((of: string | null | undefined, data: T) => {
    if (of) lastOf.current.set(of, data);
    setHeld({ of, data });
  }, []);
  const data = held.of === workspaceId ? held.data : ((workspaceId && lastOf.current.get(workspaceId)) || empty);
  // The workspace the hook last loaded for, and whether a load of it is on its way. Another workspace's list is
  // loading from the render that names that workspace: said from the load's start, in an effect after it, it drew
  // every reader again after each switch, with nothing new to show.
  const [loads, setLoads] = useState<{ of: string | null | undefined; loading: boolean }>({ of: undefined, loading: true });
  const loadsNow = useRef(loads);
  loadsNow.current = loads;
  const isLoading = loads.of !== workspaceId || loads.loading;
  const setLoading = useCallback((of: string | null | undefined, loading: boolean) => {
    if (loadsNow.current.of === of && loadsNow.current.loading === loading) return;
    loadsNow.current = { of, loading };
    setLoads(loadsNow.current);
  }, []);
  // A failure is shown only under the workspace whose load failed, as the lists are.
  const [failed, setFailed] = useState<{ of: string | null | undefined; text: string | null }>({ of: workspaceId, text: null });
  const error = failed.of === workspaceId ? failed.text : null;
  const current = useRef(workspaceId);
  current.current = workspaceId;
  const emptyRef = useRef(empty);

  const refresh = useCallback(async () => {
    const asked = workspaceId;
    if (!asked || !load) {
      setData(asked, emptyRef.current);
      setLoading(asked, false);
      return;
    }
    // A workspace loaded before says it is loading again; another already says so.
    if (loadsNow.current.of === asked) setLoading(asked, true);
    try {
      const result = await load(asked);
      if (current.current !== asked) return;
      // A server without the list answers nothing: that is the empty list, not a value to render.
      setData(asked, result ?? emptyRef.current);
      setFailed({ of: asked, text: null });
    } catch (failure) {
      if (current.current !== asked) return;
      console.error(`[${name}] load failed`, failure);
      setFailed({ of: asked, text: failureMessage(failure, fallbackError) });
      if (!keepOnFailure) setData(asked, emptyRef.current);
    } finally {
      if (current.current === asked) setLoading(asked, false);
    }
  }, [workspaceId, load, fallbackError, name, keepOnFailure, setLoading, setData]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  return { data, isLoading, error, refresh };
}

/**
 * Follows a change push that names its workspace as the first argument; pushes for other workspaces are
 * ignored. Subscribes only while a workspace is set.
 */
export function useWorkspacePush<A extends unknown[]>(
  subscribe: ((callback: (...args: A) => void) => (() => void) | undefined | void) | undefined,
  workspaceId: string | null | undefined,
  onPush: (...args: unknown[]) => void,
): void {
  const handler = useRef(onPush);
  handler.current = onPush;
  useEffect(() => {
    if (!workspaceId || !subscribe) return;
    const unsubscribe = subscribe(((...args: unknown[]) => {
      if (args[0] === workspaceId) handler.current(...args.slice(1));
    }) as (...args: A) => void);
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [subscribe, workspaceId]);
}
