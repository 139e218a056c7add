// Which workspaces hold unread sessions, from the server's unread summary: asked for once, then kept by the
// summary's pushes, which the server sends to every window whenever a session is read, left unread or archived.

import { useEffect, useState } from 'react';
import { usePageApi } from './page-api';

const NONE: Readonly<Record<string, boolean>> = {};

export function useWorkspaceUnreadMap(): Readonly<Record<string, boolean>> {
  const api = usePageApi();
  const [unread, setUnread] = useState(NONE);
  useEffect(() => {
    let live = true;
    // A push that comes before the answer is the newer of the two.
    let pushed = false;
    const stop = api.onUnreadSummaryChanged?.((summary) => {
      pushed = true;
      setUnread(summary.hasUnreadByWorkspace);
    });
    api.getUnreadSummary?.().then(
      (summary) => live && !pushed && summary && setUnread(summary.hasUnreadByWorkspace),
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [api]);
  return unread;
}
