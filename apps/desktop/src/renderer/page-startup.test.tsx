import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The translation instance is set up once per page, so every start runs against freshly loaded modules.
async function freshStartup() {
  vi.resetModules();
  return { startup: await import('./page-startup'), i18n: (await import('./lib/i18n')).pageI18n };
}

beforeEach(() => {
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
    expect([localStorage.getItem('i18nextLng'), document.title, document.documentElement.lang]).toEqual(['zh-Hans', 'Ostrel', 'zh-Hans']);
    expect(changeLanguage.mock.calls).toEqual([['zh-Hans']]);
  });

  it("a new profile takes the language the user keeps in the preferences file, so the first push does not replace it with the product's", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const changeLanguage = vi.fn(async () => undefined);
    startup.prepareLanguage({ changeLanguage, getStoredLanguage: () => 'en' });
    expect([localStorage.getItem('i18nextLng'), document.documentElement.lang]).toEqual(['en', 'en']);
    expect(changeLanguage.mock.calls).toEqual([['en']]);
  });

  it('a stored language stays, is mirrored and pushed, and later changes follow without a reload', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    localStorage.setItem('i18nextLng', 'en');
    const { startup, i18n } = await freshStartup();
    const changeLanguage = vi.fn(async () => undefined);
    startup.prepareLanguage({ changeLanguage });
    expect([localStorage.getItem('i18nextLng'), document.documentElement.lang]).toEqual(['en', 'en']);
    expect(changeLanguage).toHaveBeenCalledWith('en');
    expect(info).toHaveBeenCalledWith('[i18n] renderer bootstrap push', 'en', 'en');
    await act(() => i18n().changeLanguage('de'));
    expect(document.documentElement.lang).toBe('de');
  });

  it('mounts the page root inside the theme provider in place of the placeholder', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const rootElement = document.createElement('div');
    rootElement.innerHTML = '<div class="spinner"></div>';
    document.body.append(rootElement);
    const started = await act(async () => startup.startPage({ App: () => <p>page root</p>, api: {}, rootElement }));
    expect(rootElement.textContent).toContain('page root');
    expect(rootElement.querySelector('.spinner')).toBeNull();
    act(() => started.dispose());
    rootElement.remove();
  });

  it('reports an agent error the page processes through the page API', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startup } = await freshStartup();
    const { useEventProcessor } = await import('./hooks/use-event-processor');
    const { ev, session } = await import('./event-processor/test-support');
    const debugLog = vi.fn(async () => undefined);
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    let processor: ReturnType<typeof useEventProcessor> | undefined;
    const App = () => {
      processor = useEventProcessor();
      return null;
    };
    const started = await act(async () => startup.startPage({ App, api: { debugLog }, rootElement }));
    processor!.processAgentEvent(ev('error', { error: 'x' }), session(), 'w1');
    await act(async () => {});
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

describe('the crash screen', () => {
  it('replaces a tree that fails to render, reports the error, and reloads from its button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('i18nextLng', 'en');
    const { CrashBoundary, CrashFallback } = await import('./lib/crash-boundary');
    const { pageI18n } = await import('./lib/i18n');
    await pageI18n().changeLanguage('en');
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
    expect(reported).toEqual([expect.objectContaining({ message: 'render failed' })]);
  });
});
