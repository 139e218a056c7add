// Start-up of the main window's page: the interface language (seeded on a first start with the one the user keeps,
// else the product locale, and pushed to the main process), the window title, the crash reporter (also handed to the components that catch
// their own failures and to the event processor for agent errors), then the component tree.
import { Toaster } from '@devev-ozidu/ui';
import { createStore, Provider, useAtomValue } from 'jotai';
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { PRODUCT } from 'tallyloft/product';
import type { DesktopAPI } from '../bridge/desktop-api';
import { windowWorkspaceIdAtom } from './atoms/sessions';
import { CrashReporterProvider } from './context/crash-reporter-context';
import { ThemeProvider } from './context/theme-provider';
import { CrashBoundary, CrashFallback } from './lib/crash-boundary';
import { createCrashReporter, pageApiCrashSink, type CrashReporter } from './lib/crash-reporter';
import { LANGUAGE_STORAGE_KEY, setupPageI18n } from './lib/i18n';

export type StartupApi = Partial<Pick<DesktopAPI, 'changeLanguage' | 'debugLog' | 'loadPresetTheme' | 'getWindowVibrancy' | 'getStoredLanguage' | 'getColorTheme' | 'setColorTheme' | 'loadAppTheme' | 'onAppThemeChanged'>>;

export interface PageStartupOptions {
  /** The page root. */
  App: ComponentType;
  api?: StartupApi;
  rootElement?: HTMLElement;
}

export interface StartedPage {
  root: ReactRoot;
  reporter: CrashReporter;
  /** Unmounts the tree and gives the console and the window their own handlers back. */
  dispose(): void;
}

/** Steps 1 to 6: the language is set up, titled, mirrored on the root element and pushed to the main process. */
export function prepareLanguage(api: StartupApi | undefined): void {
  // An empty storage (a new profile) takes the language the user keeps in the preferences file, the product's only
  // when none is kept there.
  if (localStorage.getItem(LANGUAGE_STORAGE_KEY) === null) {
    const stored = api?.getStoredLanguage?.();
    localStorage.setItem(LANGUAGE_STORAGE_KEY, typeof stored === 'string' && stored !== '' ? stored : PRODUCT.locale);
  }
  const i18n = setupPageI18n();
  document.title = PRODUCT.name;
  const resolved = i18n.resolvedLanguage;
  document.documentElement.lang = resolved ?? PRODUCT.locale;
  i18n.on('languageChanged', (language: string) => {
    document.documentElement.lang = language;
  });
  console.info('[i18n] renderer bootstrap push', resolved ?? null, localStorage.getItem(LANGUAGE_STORAGE_KEY));
  // Not awaited: the main process drops an unsupported code and answers nothing the page needs.
  if (resolved && api?.changeLanguage) void api.changeLanguage(resolved).catch(() => {});
}

function Root({ App, api }: { App: ComponentType; api: StartupApi }) {
  const workspaceId = useAtomValue(windowWorkspaceIdAtom);
  return (
    <ThemeProvider activeWorkspaceId={workspaceId} api={api as never}>
      <App />
      <Toaster />
    </ThemeProvider>
  );
}

export function startPage({ App, api = window.desktopAPI, rootElement = document.getElementById('root')! }: PageStartupOptions): StartedPage {
  prepareLanguage(api);
  const reporter = createCrashReporter({ sink: pageApiCrashSink(api?.debugLog ? { debugLog: api.debugLog } : undefined) });
  const undoConsole = reporter.captureConsoleErrors();
  const undoGlobal = reporter.captureGlobalErrors();
  const store = createStore();
  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <CrashBoundary reporter={reporter} fallback={<CrashFallback />}>
        <CrashReporterProvider value={reporter}>
          <Provider store={store}>
            <Root App={App} api={api ?? {}} />
          </Provider>
        </CrashReporterProvider>
      </CrashBoundary>
    </StrictMode>,
  );
  return {
    root,
    reporter,
    dispose() {
      root.unmount();
      undoConsole();
      undoGlobal();
    },
  };
}
