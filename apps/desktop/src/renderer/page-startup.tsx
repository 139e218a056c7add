// Start-up of the main window's page: the interface language (seeded on a first start with the one the user keeps,
// else the product locale, and pushed to the main process), the window title, the crash reporter (also handed to the components that catch
// their own failures and to the event processor for agent errors), then the component tree.
import { Toaster } from '@devev-ozidu/ui';
import { createStore, Provider, useAtomValue } from 'jotai';
import { setPageStore } from './atoms/page-store';
import { StrictMode, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { PRODUCT } from 'tallyloft/product';
import type { DesktopAPI } from '../bridge/desktop-api';
import { windowWorkspaceIdAtom } from './atoms/sessions';
import { CrashReporterProvider } from './context/crash-reporter-context';
import { loadBundledTheme } from './context/bundled-themes';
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

/**
 * A page root shown as `placeholder` until `load` gives the real one, which then takes its place at once. A lazy
 * component under a suspense boundary would do the same, but React holds back content that replaces a fallback
 * until 300 ms after the fallback appeared, which would keep the window on its splash long after the program is
 * in. A failed load goes to the crash boundary.
 */
export function rootWhenLoaded(load: Promise<ComponentType>, placeholder: ReactNode): ComponentType {
  let loaded: ComponentType | null = null;
  void load.then(
    (component) => (loaded = component),
    () => {},
  );
  return function LoadedRoot() {
    const [state, setState] = useState<{ Root: ComponentType | null; error?: unknown }>(() => ({ Root: loaded }));
    useEffect(() => {
      if (state.Root) return;
      let live = true;
      load.then(
        (Root) => live && setState({ Root }),
        (error: unknown) => live && setState({ Root: null, error: error ?? new Error('the page could not load its program') }),
      );
      return () => {
        live = false;
      };
    }, [state.Root]);
    if (state.error !== undefined) throw state.error;
    return state.Root ? <state.Root /> : placeholder;
  };
}

/**
 * `api` whose first call of each of `names` (without arguments) takes the answer of a call made now, so the first
 * screen's questions travel while the program that asks them still loads. Later calls go to `api` itself.
 */
export function withEarlyCalls<T extends object>(api: T, names: readonly (keyof T & string)[]): T {
  const early: Partial<Record<keyof T, unknown>> = {};
  for (const name of names) {
    const call = api[name];
    if (typeof call !== 'function') continue;
    let answer: Promise<unknown> | null = Promise.resolve().then(() => call());
    // A failure is the first caller's to see; until then it is not an unhandled rejection.
    answer.catch(() => {});
    early[name] = (...args: unknown[]) => {
      if (answer === null || args.length > 0) return call(...args);
      const first = answer;
      answer = null;
      return first;
    };
  }
  return { ...api, ...early };
}

function Root({ App, api }: { App: ComponentType; api: StartupApi }) {
  const workspaceId = useAtomValue(windowWorkspaceIdAtom);
  return (
    <ThemeProvider activeWorkspaceId={workspaceId} api={api as never} bundledThemes={loadBundledTheme}>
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
  setPageStore(store);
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
      setPageStore(undefined);
    },
  };
}
