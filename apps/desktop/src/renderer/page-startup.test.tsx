/*
 * Exercises the page's start-up, from seeding the interface language to mounting the component
 * tree, swapping the splash for the program and falling back to the crash screen. Most tests load
 * the start-up module afresh, call it with a page API cut down to a few methods, and read the
 * outcome from the document, the storage and the mocks. Storage, language and title are cleared
 * before each test and mocks restored after it, while a test that starts a page disposes it and
 * removes its root element itself.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';

// The translation instance is set up once per page, so every start runs against freshly loaded modules.
async function freshStartup() {
  // Without the reset the imports would give back the modules of the previous test, along with its
  // translation instance. Both imports come after it, so the i18n returned here is the one the
  // start-up code works with.
  vi.resetModules();
  return { startup: await import('./page-startup'), i18n: (await import('./lib/i18n')).pageI18n };
}

beforeEach(() => {
  // Whether a language is stored decides between seeding and keeping it, so a value left by one
  // test would send the next down the other path.
  localStorage.clear();
  document.documentElement.lang = '';
  document.title = '';
});

afterEach(() => vi.restoreAllMocks());

describe('page start-up', () => {
  it('a first start seeds the product language, titles the window and pushes the language once', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const changeLanguage = vi.fn(async () => undefined);
    startup.prepareLanguage({ changeLanguage });
    // The API offers no getStoredLanguage, so the seed is PRODUCT.locale. Storage, title and root
    // element are all written before prepareLanguage returns, which is why nothing is awaited
    // here.
    expect([localStorage.getItem('i18nextLng'), document.title, document.documentElement.lang]).toEqual(['zh-Hans', 'Ostrel', 'zh-Hans']);
    expect(changeLanguage.mock.calls).toEqual([['zh-Hans']]);
  });

  it("a new profile takes the language the user keeps in the preferences file, so the first push does not replace it with the product's", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const changeLanguage = vi.fn(async () => undefined);
    // The answer is a plain value, not a promise: it has to be in storage before the translation
    // instance is set up from it.
    startup.prepareLanguage({ changeLanguage, getStoredLanguage: () => 'en' });
    expect([localStorage.getItem('i18nextLng'), document.documentElement.lang]).toEqual(['en', 'en']);
    expect(changeLanguage.mock.calls).toEqual([['en']]);
  });

  it('a stored language stays, is mirrored and pushed, and later changes follow without a reload', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // A stored value must be there before prepareLanguage runs. It is then not null, the seeding
    // step is skipped, and the product locale cannot overwrite it.
    localStorage.setItem('i18nextLng', 'en');
    const { startup, i18n } = await freshStartup();
    const changeLanguage = vi.fn(async () => undefined);
    startup.prepareLanguage({ changeLanguage });
    expect([localStorage.getItem('i18nextLng'), document.documentElement.lang]).toEqual(['en', 'en']);
    expect(changeLanguage).toHaveBeenCalledWith('en');
    // The two values after the label are the resolved language and the stored one, in that order.
    expect(info).toHaveBeenCalledWith('[i18n] renderer bootstrap push', 'en', 'en');
    // This is the instance prepareLanguage subscribed to; its languageChanged handler moves the
    // root element's lang and does not push to the main process again.
    await act(() => i18n().changeLanguage('de'));
    expect(document.documentElement.lang).toBe('de');
  });

  it('mounts the page root inside the theme provider in place of the placeholder', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const rootElement = document.createElement('div');
    // React clears what a root's container holds on the first render, so the spinner needs no
    // removal of its own.
    rootElement.innerHTML = '<div class="spinner"></div>';
    document.body.append(rootElement);
    // The explicit empty api keeps the default, window.desktopAPI, out of the test, and act lets
    // rendering and effects finish before the text is read.
    const started = await act(async () => startup.startPage({ App: () => <p>page root</p>, api: {}, rootElement }));
    expect(rootElement.textContent).toContain('page root');
    expect(rootElement.querySelector('.spinner')).toBeNull();
    act(() => started.dispose());
    rootElement.remove();
  });

  it('a colour theme whose file the page API does not give is drawn from the copy the application ships', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    // The null from loadPresetTheme sends the theme provider to its bundledThemes loader, which
    // the page's Root component passes in as loadBundledTheme.
    const api = { getColorTheme: async () => 'dracula', loadPresetTheme: async () => null };
    const started = await act(async () => startup.startPage({ App: () => <p>page root</p>, api: api as never, rootElement }));
    // The theme reaches the style element only after several promises have settled, so the element
    // is polled and not read once.
    await vi.waitFor(() => expect(document.getElementById('norvo-theme-vars')?.textContent).toContain('#282a36'));
    // Dracula is dark only, so the root is dark whatever the mode.
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Falling back to bundled theme: dracula'));
    act(() => started.dispose());
    rootElement.remove();
  });

  it('reports an agent error the page processes through the page API', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    // These imports must follow freshStartup. The hook then shares its contexts and page store
    // with the started page; imported at the top of the file, it would belong to module instances
    // from before the reset and miss the provided reporter.
    const { useEventProcessor } = await import('./hooks/use-event-processor');
    const { ev, session } = await import('./event-processor/test-support');
    const debugLog = vi.fn(async () => undefined);
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    let processor: ReturnType<typeof useEventProcessor> | undefined;
    const App = () => {
      // The hook can run only while a component renders, so its value is handed out to the test,
      // which calls it from outside the tree.
      processor = useEventProcessor();
      return null;
    };
    const started = await act(async () => startup.startPage({ App, api: { debugLog }, rootElement }));
    processor!.processAgentEvent(ev('error', { error: 'x' }), session(), 'w1');
    // An empty async act lets the promises started by the event settle before the mock is read.
    await act(async () => {});
    // debugLog is the far end of the chain: startPage builds the reporter on a sink over this
    // method and hands it to the tree through CrashReporterProvider.
    expect(debugLog).toHaveBeenCalledWith('[crash-report]', expect.objectContaining({ tags: expect.objectContaining({ errorSource: 'agent' }) }));
    act(() => started.dispose());
    rootElement.remove();
  });

  it('a page API without the language push starts all the same', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    expect(() => startup.prepareLanguage({})).not.toThrow();
  });
});

describe("the window's program", () => {
  // Starts a page whose program is the given promise, with a splash until it settles. React's act
  // flag is turned off so that updates are scheduled and committed as on a running page, which the
  // timing test depends on. The old flag is read first and put back by done, so callers run done
  // in a finally block; otherwise a failed assertion would leave the flag off for later tests.
  async function startWithProgram(load: Promise<ComponentType>) {
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    const started = startup.startPage({ App: startup.rootWhenLoaded(load, <p>splash</p>), api: {}, rootElement });
    return {
      rootElement,
      started,
      done() {
        started.dispose();
        rootElement.remove();
        (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      },
    };
  }

  it('replaces the splash as soon as it has loaded, not held back for 300 ms as content replacing a suspense fallback is', async () => {
    // The promise's executor runs at once, so resolve is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let resolve!: (root: ComponentType) => void;
    const page = await startWithProgram(new Promise((done) => (resolve = done)));
    try {
      // The splash must be on screen before the program resolves. Otherwise the first render could
      // already find the loaded root, and no replacement would take place.
      await vi.waitFor(() => expect(page.rootElement.textContent).toBe('splash'));
      // React's clock goes back a day, so content it holds back after a fallback would wait a day for its commit.
      const now = performance.now.bind(performance);
      // The real clock is bound before the spy goes on, so the mock does not call itself. Time
      // still advances at its normal pace, shifted back by 86,400,000 ms.
      vi.spyOn(performance, 'now').mockImplementation(() => now() - 86_400_000);
      resolve(() => <p>window program</p>);
      // Fifteen seconds leave room for a slow machine, yet are far less than the day a held-back
      // commit would take, so such a commit fails the test.
      await vi.waitFor(() => expect(page.rootElement.textContent).toBe('window program'), { timeout: 15_000 });
    } finally {
      page.done();
    }
  });

  it('that fails to load shows the crash screen and reports why', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('i18nextLng', 'en');
    const failed = Promise.reject(new Error('chunk load failed'));
    // rootWhenLoaded attaches its own handler only after the modules have been imported. Until
    // then this one keeps the rejection from counting as unhandled, which would fail the run.
    failed.catch(() => {});
    const page = await startWithProgram(failed);
    // The reporter exists only once the page has started. This is the same object the crash
    // boundary was given, so a spy on it sees the boundary's report.
    const report = vi.spyOn(page.started.reporter, 'captureException');
    try {
      await vi.waitFor(() => expect(page.rootElement.textContent).toContain('Something went wrong'));
      expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk load failed' }), expect.anything());
    } finally {
      page.done();
    }
  });
});

describe('the first calls asked early', () => {
  it('are asked once at start and answer the first caller; later calls, and calls with arguments, go to the page API', async () => {
    const { startup } = await freshStartup();
    // Counts the real calls, so that the number in an answer tells which call it came from.
    let asked = 0;
    const api = {
      getAuthState: vi.fn(async () => `auth ${++asked}`),
      getWorkspaces: vi.fn(async (filter?: string) => [filter ?? 'all']),
      getWindowWorkspace: vi.fn(async () => {
        throw new Error('no workspace');
      }),
    };
    const early = startup.withEarlyCalls(api, ['getAuthState', 'getWindowWorkspace', 'getWorkspaces']);
    // withEarlyCalls makes its calls inside a promise callback and not in line, so one turn of the
    // microtask queue must pass before the mocks have been called.
    await Promise.resolve();
    expect([api.getAuthState.mock.calls.length, api.getWindowWorkspace.mock.calls.length]).toEqual([1, 1]);
    // The first caller takes the answer asked for at start, auth 1. Taking it clears the slot, so
    // the next call goes through to the API and gets auth 2.
    expect(await early.getAuthState()).toBe('auth 1');
    expect(await early.getAuthState()).toBe('auth 2');
    // The early failure reaches the caller that takes its answer instead of being lost.
    await expect(early.getWindowWorkspace()).rejects.toThrow('no workspace');
    // An argument bypasses the prepared answer, which was asked for without a filter. The mock
    // therefore records two calls: the early one with no arguments, then this one.
    expect(await early.getWorkspaces('mine')).toEqual(['mine']);
    expect(api.getWorkspaces.mock.calls).toEqual([[], ['mine']]);
  });
});

describe('the crash screen', () => {
  it('replaces a tree that fails to render, reports the error, and reloads from its button', async () => {
    // React logs an error that a boundary catches, so the console is silenced to keep the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('i18nextLng', 'en');
    const { CrashBoundary, CrashFallback } = await import('./lib/crash-boundary');
    const { pageI18n } = await import('./lib/i18n');
    // Awaited so that the fallback already has its English texts when it renders; the queries
    // below look for those words.
    await pageI18n().changeLanguage('en');
    // Passed in as a prop so that the button's effect can be observed without reloading the test
    // page.
    const reload = vi.fn();
    const reported: unknown[] = [];
    const Broken = () => {
      throw new Error('render failed');
    };
    render(
      <CrashBoundary reporter={{ captureException: (error) => reported.push(error) }} fallback={<CrashFallback reload={reload} />}>
        <Broken />
      </CrashBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    screen.getByRole('button', { name: 'Reload' }).click();
    expect(reload).toHaveBeenCalledOnce();
    // Comparing the whole array also proves there was a single report, even though React may try a
    // failing render more than once.
    expect(reported).toEqual([expect.objectContaining({ message: 'render failed' })]);
  });
});
