// The gallery page's entry. The mock bridge comes first: view modules read the bridge while they are being
// evaluated, so it must be in place before any of them. Then translations, then the provider stack.
import './mock-utils';
import '../styles.css';
import { Toaster } from '@devev-ozidu/ui';
import { Provider as AtomProvider, getDefaultStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { EscapeInterruptProvider } from '../context/window-contexts';
import { ThemeProvider } from '../context/theme-provider';
import { PageApiProvider, type HookPageApi } from '../hooks/page-api';
import { setupPageI18n } from '../lib/i18n';
import { PlaygroundAppShellProvider } from './app-shell';
import { PLAYGROUND_THEMES, playgroundThemeApi } from './themes';
import { PlaygroundApp } from './playground-app';

setupPageI18n();

const api = (window as { desktopAPI?: unknown }).desktopAPI as HookPageApi;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AtomProvider store={getDefaultStore()}>
      <ThemeProvider activeWorkspaceId={null} api={playgroundThemeApi} bundledThemes={PLAYGROUND_THEMES}>
        <EscapeInterruptProvider>
          <PageApiProvider api={api}>
            <PlaygroundAppShellProvider>
              <PlaygroundApp />
              <Toaster />
            </PlaygroundAppShellProvider>
          </PageApiProvider>
        </EscapeInterruptProvider>
      </ThemeProvider>
    </AtomProvider>
  </StrictMode>,
);
