// The benchmark page of the session list's status filter: the root page over a scripted page API holding many
// sessions spread over three statuses (`?mode=list`), or a bare list of the same rows with three plain status
// buttons that filter them the same way (`?mode=bare`). `window.__bench.pick(id)` toggles an include of that
// status, as a click on its row of the filter menu does, and answers the time from the click to the next paint
// with the ids then listed, so both sides can be checked to show the same rows. The session list draws only the
// rows in view, so its side reads what it lists from the list itself.

import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../apps/desktop/src/renderer/App';
import { sessionListRowIds } from '../../apps/desktop/src/renderer/components/session-list/session-list';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { benchWorkspaceScript } from './bench-workspace-script';
import { ThemeProvider } from '../../apps/desktop/src/renderer/context/theme-provider';

const params = new URLSearchParams(location.search);
const count = Number(params.get('sessions') ?? 5000);
export const STATUS_IDS = ['todo', 'in-progress', 'done'] as const;
const sessions = Array.from({ length: count }, (_, i) => ({
  id: `s${i}`,
  workspaceId: 'w1',
  workspaceName: 'Bench',
  name: `Session ${i}`,
  messages: [],
  isProcessing: false,
  lastMessageAt: count - i,
  messageCount: 2,
  sessionStatus: STATUS_IDS[i % 3],
}));
const statuses = STATUS_IDS.map((id, order) => ({ id, label: id, category: id === 'done' ? 'closed' : 'open', isFixed: true, isDefault: id === 'todo', order }));

const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const bare = params.get('mode') === 'bare';
const listedIds = (): string[] => (bare ? [...document.querySelectorAll<HTMLElement>('[data-testid="session-row"]')].map((row) => row.dataset.sessionId ?? '') : [...sessionListRowIds()]);

async function timedClick(target: HTMLElement): Promise<{ ms: number; ids: string[] }> {
  const start = performance.now();
  target.click();
  await paint();
  return { ms: performance.now() - start, ids: listedIds() };
}

const bench = {
  ready: () => listedIds().length >= count && document.querySelector('[data-testid="session-row"]') !== null,
  pick: async (statusId: string) => {
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid="filter-status"]')].find((candidate) => candidate.dataset.entryId === statusId);
    if (!row) throw new Error(`no filter row for ${statusId}`);
    return timedClick(row);
  },
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

const root = createRoot(document.getElementById('root') as HTMLElement);

if (bare) {
  function Bare() {
    const [included, setIncluded] = useState<ReadonlySet<string>>(new Set());
    const shown = included.size === 0 ? sessions : sessions.filter((session) => included.has(session.sessionStatus));
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <div>
          {STATUS_IDS.map((id) => (
            <button
              key={id}
              type="button"
              data-testid="filter-status"
              data-entry-id={id}
              onClick={() =>
                setIncluded((current) => {
                  const next = new Set(current);
                  if (!next.delete(id)) next.add(id);
                  return next;
                })
              }
            >
              {id}
            </button>
          ))}
        </div>
        <div style={{ width: 300, overflow: 'auto' }}>
          {shown.map((session) => (
            <button key={session.id} type="button" data-testid="session-row" data-session-id={session.id} style={{ display: 'block', height: 32 }}>
              {session.name}
            </button>
          ))}
        </div>
      </div>
    );
  }
  root.render(<Bare />);
} else {
  const fake = createFakePageApi({ ...benchWorkspaceScript(sessions, () => []), listStatuses: statuses });
  root.render(
    <Provider store={createStore()}>
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <App api={fake.api} />
      </ThemeProvider>
    </Provider>,
  );
}
