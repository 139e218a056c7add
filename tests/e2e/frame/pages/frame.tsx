// Test page: the window's root page as the page start-up mounts it (translations, the theme provider, the root
// and the toast host), over the bridge of a real server.

import { Toaster } from '@devev-ozidu/ui';
import { createStore, Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { App } from '../../../../apps/desktop/src/renderer/App';
import { ThemeProvider } from '../../../../apps/desktop/src/renderer/context/theme-provider';
import { setupPageI18n } from '../../../../apps/desktop/src/renderer/lib/i18n';

setupPageI18n();
const store = createStore();
createRoot(document.getElementById('root') as HTMLElement).render(
  <Provider store={store}>
    <ThemeProvider activeWorkspaceId={null} api={window.desktopAPI ?? {}}>
      <App />
    </ThemeProvider>
    <Toaster />
  </Provider>,
);
