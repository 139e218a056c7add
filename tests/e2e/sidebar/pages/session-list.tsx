// Test page: the window's root page over a scripted page API holding many sessions, one an hour apart back from
// half past midnight today, so the list groups them by day at the same rows whatever the hour of the run; a third
// have no preview and draw one line. `window.__list.open(id)` opens a session from outside the list, as a link or a
// notification does.

import { createStore, Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { App } from '../../../../apps/desktop/src/renderer/App';
import { createFakePageApi } from '../../../../apps/desktop/src/renderer/context/page-api';
import { navigate, routes } from '../../../../apps/desktop/src/renderer/lib/navigate';
import { ThemeProvider } from '../../../../apps/desktop/src/renderer/context/theme-provider';
import { benchWorkspaceScript } from '../../../../scripts/bench-support/bench-workspace-script';

const count = Number(new URLSearchParams(location.search).get('sessions') ?? 5000);
const now = new Date().setHours(0, 30, 0, 0);
const sessions = Array.from({ length: count }, (_, i) => ({
  id: `s${i}`,
  workspaceId: 'w1',
  workspaceName: 'Bench',
  name: `Session ${i}`,
  ...(i % 3 === 2 ? {} : { preview: `What session ${i} last said` }),
  messages: [],
  isProcessing: false,
  lastMessageAt: now - i * 3_600_000,
  messageCount: 2,
}));
const messagesOf = (id: string) => [{ id: `${id}-u1`, role: 'user', content: `Question of ${id}`, timestamp: now }];

(window as unknown as { __list: unknown }).__list = { open: (id: string) => navigate(routes.view.allSessions(id)) };

const fake = createFakePageApi(benchWorkspaceScript(sessions, messagesOf));
createRoot(document.getElementById('root') as HTMLElement).render(
  <Provider store={createStore()}>
    <ThemeProvider activeWorkspaceId={null} api={{}}>
      <App api={fake.api} />
    </ThemeProvider>
  </Provider>,
);
