// Test page: the session list's search pipeline over the real server's sessions, its content search answered by
// the server's text search program.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { extractSessionMeta, type SessionMeta } from '../../../../apps/desktop/src/renderer/atoms/sessions';
import type { Session } from '../../../../apps/desktop/src/renderer/event-processor/types';
import { PageApiProvider } from '../../../../apps/desktop/src/renderer/hooks/page-api';
import { useSessionSearch } from '../../../../apps/desktop/src/renderer/hooks/use-session-search';

/**
 * Read once as the module loads, so the API must already be on the window before this script runs.
 */
const api = window.desktopAPI!;
/**
 * A query set before List has rendered is lost, since this placeholder ignores it.
 */
const search = { setQuery: (_query: string) => {} };
(window as unknown as { __search: typeof search }).__search = search;

function List({ items, workspaceId }: { items: SessionMeta[]; workspaceId: string }) {
  const [query, setQuery] = useState('');
  // Replaces the property and keeps the object, so the reference already on the window reaches the
  // state setter.
  search.setQuery = setQuery;
  // Search is always active here, so the query alone decides what is listed.
  const result = useSessionSearch({ items, searchActive: true, searchQuery: query, workspaceId, groupingMode: 'date' });
  return (
    <main style={{ font: '14px sans-serif', padding: 16 }}>
      <p data-searching={String(result.isSearchingContent)} data-unavailable={String(result.isSearchUnavailable)}>
        query: {query}
      </p>
      <ul>
        {result.rows.map((row) => (
          <li key={row.item.id} data-row={row.item.name}>
            {row.item.name} {result.contentSearchResults.get(row.item.id)?.snippet}
          </li>
        ))}
      </ul>
    </main>
  );
}

/**
 * Null items mean the sessions are still loading, which keeps them apart from an empty list.
 */
function App() {
  const [items, setItems] = useState<SessionMeta[] | null>(null);
  const [workspaceId, setWorkspaceId] = useState('');
  // The empty dependency list makes this run on mount only, so sessions created later do not
  // appear.
  useEffect(() => {
    void (async () => {
      const workspace = (await api.getWindowWorkspace()) as unknown as string | { id: string } | null;
      // The answer may be a plain id, an object with an id, or null, which gives an empty id. It
      // is set before the sessions are fetched, so List first renders with the workspace id
      // already in place.
      setWorkspaceId(typeof workspace === 'string' ? workspace : (workspace?.id ?? ''));
      setItems(((await api.getSessions()) as unknown as Session[]).map(extractSessionMeta));
    })();
  }, []);
  // No row exists until the sessions have arrived, so a first row tells the test that the list is
  // ready.
  return items ? <List items={items} workspaceId={workspaceId} /> : <p>loading</p>;
}

createRoot(document.getElementById('root')!).render(
  <PageApiProvider api={api}>
    <App />
  </PageApiProvider>,
);
