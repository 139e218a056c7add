/*
 * Mounts the composer's model menu and checks what it draws and which handlers a click or key
 * reaches. Cases that render a menu once per set of props go through renderMenu, which runs the
 * connections through the real picker rules and returns the props, so their mocks can be asserted.
 * Cases that draw the same menu again start from startedMenuProps and rerender one view. Rows are
 * found by their data attributes, and texts are compared through t. Language, idle callbacks and
 * fonts belong to the whole page, so a case that changes them puts them back in a finally block.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { TooltipProvider } from '@devev-ozidu/ui';
import { PRODUCT } from 'tallyloft/product';
import { getThinkingLevelNameKey } from '@devev-ozidu/shared/records/thinking-levels';
import { describe, expect, it, vi } from 'vitest';
import { pageI18n, t } from '../../../../lib/i18n';
import { deriveModelPickerInputs, type PickerConnection } from '../model-picker-rules';
import { ComposerModelMenu, type ComposerModelMenuProps } from './composer-model-menu';
import { startedMenuProps } from './picker-test-support';

/**
 * Not a custom endpoint, so its rows carry no vision toggle.
 */
const claude: PickerConnection = { slug: 'claude', name: 'Claude', providerType: 'anthropic', models: ['claude-opus-4-8', 'claude-sonnet-4-6'], isAuthenticated: true };
/**
 * The 'pi/' prefix is part of the model id: rows and handlers keep it, only the drawn label drops
 * it.
 */
const runtime: PickerConnection = { slug: 'relay', name: 'Relay', providerType: 'pi', models: ['pi/gpt-5'], isAuthenticated: true };
/**
 * Shares its provider type with runtime, so both land in one group. Being signed out, it is drawn
 * as a disabled item without a submenu, and 'pi/x' is never offered.
 */
const signedOut: PickerConnection = { slug: 'copilot', name: 'Copilot', providerType: 'pi', models: ['pi/x'], isAuthenticated: false };
/**
 * Mixes both forms of a model entry. 'vision-a' is a bare id and takes the endpoint's
 * supportsImages, true; 'text-b' carries its own false, which wins over the endpoint's.
 */
const endpoint: PickerConnection = {
  slug: 'lab',
  name: 'Lab',
  providerType: 'pi_compat',
  baseUrl: 'https://lab.example.com/v1',
  models: ['vision-a', { id: 'text-b', name: 'Text B', shortName: 'B', description: 'Plain text only', provider: 'pi', supportsImages: false }],
  customEndpoint: { supportsImages: true },
  defaultModel: 'vision-a',
  isAuthenticated: true,
};

/**
 * The picker mode follows from the arguments: an empty session with several connections gets the
 * switcher, a started one the models of its own connection. `change` is spread last, so it can
 * replace a derived input such as pickerMode as well as a handler.
 */
function renderMenu(connections: PickerConnection[], session: { connection?: string; empty: boolean; model: string }, change: Partial<ComposerModelMenuProps> = {}) {
  // connectionUnavailable is fixed to false here, so a case that wants the unavailable state has
  // to pass pickerMode in `change`.
  const inputs = deriveModelPickerInputs({ connections, sessionConnection: session.connection, isEmptySession: session.empty, connectionUnavailable: false });
  const props: ComposerModelMenuProps = {
    open: true,
    onOpenChange: vi.fn(),
    llmConnections: connections,
    connectionUnavailable: false,
    ...inputs,
    currentModel: session.model,
    currentModelDisplayName: session.model,
    isEmptySession: session.empty,
    onModelChange: vi.fn(),
    onConnectionChange: vi.fn(),
    onToggleVision: vi.fn(async () => {}),
    thinkingLevel: 'medium',
    onThinkingLevelChange: vi.fn(),
    ...change,
  };
  render(
    <TooltipProvider>
      <ComposerModelMenu {...props} />
    </TooltipProvider>,
  );
  // The same object the menu was given: a mock passed in `change` is the one found here. Since the
  // handlers are mocks, `open` and the current model stay as passed, whatever is picked.
  return props;
}

/**
 * Works in the switcher only, and only for a signed-in connection, as the others have no submenu.
 * The returned element holds that connection's rows alone.
 */
const openConnection = (slug: string) => {
  fireEvent.click(document.querySelector(`[data-connection="${slug}"]`)!);
  return document.querySelector<HTMLElement>(`[data-connection-models="${slug}"]`)!;
};
/**
 * Takes the element to search, so a row can be looked up in one connection's submenu or in the
 * whole document. The parameter hides the imported `within` inside this function.
 */
const modelRow = (within: ParentNode, id: string) => within.querySelector<HTMLElement>(`[data-model-id="${id}"]`)!;

describe('ComposerModelMenu in the switcher', () => {
  it('lists the groups in their fixed order, the runtime group named after the product, a signed-out connection greyed', () => {
    // Handed over with the runtime first and claude last, yet the groups come out the other way
    // round, so the order is the rules' and not the caller's. Three connections give two groups
    // because runtime and signedOut share one.
    renderMenu([runtime, signedOut, claude], { empty: true, connection: 'claude', model: 'claude-opus-4-8' });
    const groups = [...document.querySelectorAll('[data-connection-group]')].map((group) => group.getAttribute('data-connection-group'));
    expect(groups).toEqual(['Anthropic', `${PRODUCT.name} Runtime`]);
    const copilot = document.querySelector('[data-connection="copilot"]')!;
    expect(copilot.hasAttribute('data-disabled')).toBe(true);
    expect(copilot.textContent).toContain(t('settings.ai.notAuthenticated'));
    // The attribute is present only on the session's own connection; for the others its value is
    // undefined and React leaves it out.
    expect(document.querySelector('[data-connection="claude"]')!.getAttribute('data-current')).toBe('true');
  });

  it('a model of the session\'s own connection is picked without a connection change', () => {
    const props = renderMenu([claude, runtime], { empty: true, connection: 'claude', model: 'claude-opus-4-8' });
    const models = openConnection('claude');
    expect(modelRow(models, 'claude-opus-4-8').getAttribute('aria-checked')).toBe('true');
    // The row's connection equals the effective one, so pickFrom skips the connection change but
    // still sends the slug along with the model.
    fireEvent.click(modelRow(models, 'claude-sonnet-4-6'));
    expect(props.onConnectionChange).not.toHaveBeenCalled();
    expect(props.onModelChange).toHaveBeenCalledWith('claude-sonnet-4-6', 'claude');
  });

  it('a model of another connection moves the session there first, then names the model with that connection', () => {
    // Both mocks write into one array, which shows the order between them; separate call lists
    // would only show that each was called.
    const order: string[] = [];
    const props = renderMenu([claude, runtime], { empty: true, connection: 'claude', model: 'claude-opus-4-8' }, {
      onConnectionChange: vi.fn((slug: string) => void order.push(`connection ${slug}`)),
      onModelChange: vi.fn((model: string, slug?: string) => void order.push(`model ${model} ${slug}`)),
    });
    const models = openConnection('relay');
    expect(modelRow(models, 'pi/gpt-5').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(modelRow(models, 'pi/gpt-5'));
    expect(order).toEqual(['connection relay', 'model pi/gpt-5 relay']);
    // Picking closes the menu through the menu item itself; the row's own handler only reports the
    // connection and the model.
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
  });

  it('a vision toggle saves the opposite flag and neither picks the model nor closes the menu', () => {
    const props = renderMenu([claude, endpoint], { empty: true, connection: 'lab', model: 'vision-a' });
    const models = openConnection('lab');
    const toggles = [...models.querySelectorAll<HTMLElement>('[data-vision-toggle]')];
    // On for 'vision-a' from the endpoint's flag, off for 'text-b' from its own.
    expect(toggles.map((toggle) => toggle.getAttribute('aria-label'))).toEqual([t('chat.modelPicker.supportsImagesOn'), t('chat.modelPicker.supportsImagesOff')]);
    // The calls are numbered by event, not by row: the click on the second toggle turns false into
    // true and comes first, then Enter on the first turns true into false.
    fireEvent.click(toggles[1]!);
    fireEvent.keyDown(toggles[0]!, { key: 'Enter' });
    expect(props.onToggleVision).toHaveBeenNthCalledWith(1, 'lab', 'text-b', true);
    expect(props.onToggleVision).toHaveBeenNthCalledWith(2, 'lab', 'vision-a', false);
    expect(props.onModelChange).not.toHaveBeenCalled();
    // The toggle is an item beside the model's row, not inside it, so using it neither selects the
    // row nor asks the menu to close.
    expect(props.onOpenChange).not.toHaveBeenCalledWith(false);
    // Only custom endpoints carry the toggle.
    expect(openConnection('claude').querySelector('[data-vision-toggle]')).toBeNull();
  });
});

describe("a runtime model's description", () => {
  // One description follows the wording the page translates, the other is free text, so a single
  // render shows both the translated and the untouched case.
  const catalogued: PickerConnection = {
    ...runtime,
    models: [{ id: 'pi/grok-4', name: 'Grok 4', shortName: 'Grok 4', description: 'xai model via Ostrel Runtime', provider: 'pi' }, { id: 'pi/own', name: 'Own', shortName: 'Own', description: 'Written by hand', provider: 'pi' }],
  };
  it.each([
    ['en', 'xai model via Ostrel Runtime'],
    ['de', 'xai-Modell über Ostrel Runtime'],
    ['ja', 'Ostrel Runtime 経由の xai モデル'],
  ])('reads in the page language (%s), and any other description stays as written', async (language, shown) => {
    // Awaited before the menu is rendered, so its first draw is already in the new language.
    await act(() => pageI18n().changeLanguage(language));
    try {
      // One connection: its models are the flat list, each with its description under its name.
      renderMenu([catalogued], { empty: true, connection: 'relay', model: 'pi/grok-4' });
      // With a single connection there is no submenu to open, so the rows are searched in the
      // whole body.
      const models = document.body;
      expect(modelRow(models, 'pi/grok-4').textContent).toContain(shown);
      expect(modelRow(models, 'pi/own').textContent).toContain('Written by hand');
    } finally {
      // The menu is still mounted here and draws again in English, hence the act. Without this the
      // next cases would run in the language of this one.
      await act(() => pageI18n().changeLanguage('en'));
    }
  });
});

describe('ComposerModelMenu of a started session', () => {
  it('lists the connection\'s models with their description, the current one checked, and picks with the connection', () => {
    // Two connections are given, but a started session stays with its own: the exact list below
    // would fail if a row of claude's showed up.
    const props = renderMenu([claude, endpoint], { empty: false, connection: 'lab', model: 'text-b' });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-model-id]')];
    expect(rows.map((row) => [row.getAttribute('data-model-id'), row.getAttribute('aria-checked')])).toEqual([
      ['vision-a', 'false'],
      ['text-b', 'true'],
    ]);
    expect(rows[1]!.textContent).toContain('Plain text only');
    fireEvent.click(rows[0]!);
    expect(props.onModelChange).toHaveBeenCalledWith('vision-a', 'lab');
    expect(props.onConnectionChange).not.toHaveBeenCalled();
  });

  it('a session without a model of its own shows its connection\'s default model as the current one', () => {
    // An empty model id falls back to the connection's defaultModel, 'vision-a'. All checked rows
    // are collected, so a second tick would fail too.
    renderMenu([claude, endpoint], { empty: false, connection: 'lab', model: '' });
    const checked = [...document.querySelectorAll<HTMLElement>('[data-model-id]')].filter((row) => row.getAttribute('aria-checked') === 'true');
    expect(checked.map((row) => row.getAttribute('data-model-id'))).toEqual(['vision-a']);
  });

  it('a single-model endpoint shows its model locked, with a toggle that still works', () => {
    // Still a custom endpoint through the spread, now with one model and no image flag of its own.
    // That gives the locked row, and a toggle that starts off, so using it reports true.
    const single = { ...endpoint, models: ['pi/solo'], defaultModel: 'pi/solo', customEndpoint: null };
    const props = renderMenu([claude, single], { empty: false, connection: 'lab', model: 'pi/solo' });
    const row = modelRow(document, 'pi/solo');
    expect(row.hasAttribute('data-disabled')).toBe(true);
    expect(row.textContent).toContain('solo');
    expect(row.textContent).toContain(t('chat.connectionDefault'));
    fireEvent.click(row);
    expect(props.onModelChange).not.toHaveBeenCalled();
    // The toggle sits next to the disabled row in a shared wrapper, so it is looked up from the
    // row's parent and not from the row.
    fireEvent.click(within(row.parentElement!).getByRole('menuitemcheckbox', { name: t('chat.modelPicker.supportsImagesOff') }));
    expect(props.onToggleVision).toHaveBeenCalledWith('lab', 'pi/solo', true);
  });

  it('a removed connection offers no model at all', () => {
    // The rules would list claude's models here; the pickerMode in `change` overrides them.
    renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-opus-4-8' }, { pickerMode: 'unavailable' });
    expect(document.querySelector('[data-model-id]')).toBeNull();
    expect(screen.getByRole('note').textContent).toContain(t('chat.modelPicker.unavailable'));
  });
});

describe('the thinking levels', () => {
  it('offers the six levels in order with the session\'s level checked, and a pick reports the level', () => {
    const props = renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-opus-4-8' });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-thinking-level]')];
    expect(rows.map((row) => row.getAttribute('data-thinking-level'))).toEqual(['off', 'low', 'medium', 'high', 'xhigh', 'max']);
    expect(rows.filter((row) => row.getAttribute('aria-checked') === 'true').map((row) => row.getAttribute('data-thinking-level'))).toEqual(['medium']);
    // Counting from 'off' at 0, index 4 is 'xhigh'.
    fireEvent.click(rows[4]!);
    expect(props.onThinkingLevelChange).toHaveBeenCalledWith('xhigh');
  });

  it('while thinking cannot change, the rows stay visible and a click reports nothing', () => {
    const props = renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-opus-4-8' }, { thinkingDisabled: true });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-thinking-level]')];
    expect(rows).toHaveLength(6);
    // 'off' differs from the session's 'medium', so the silence comes from the disabled row and
    // not from picking the level already set.
    fireEvent.click(rows[0]!);
    expect(props.onThinkingLevelChange).not.toHaveBeenCalled();
  });
});

describe('the model chip', () => {
  it('is named before the connections are read, when the model has no display name yet', () => {
    // Closed on purpose: the chip is drawn whatever the open state. With no display name its text
    // and its accessible name are both the plain word for a model, not the "named" form with an
    // empty end.
    renderMenu([claude], { empty: true, connection: 'claude', model: '' }, { open: false, currentModelDisplayName: '' });
    const chip = document.querySelector<HTMLElement>('[data-tutorial="model-selector-button"]')!;
    expect(chip.getAttribute('aria-label')).toBe(t('chat.modelPicker.model'));
    expect(chip.textContent).toBe(t('chat.modelPicker.model'));
  });

  it('names the model it shows', () => {
    renderMenu([claude], { empty: true, connection: 'claude', model: 'claude-opus-4-8' }, { open: false, currentModelDisplayName: 'Opus 4.8' });
    expect(document.querySelector('[data-tutorial="model-selector-button"]')!.getAttribute('aria-label')).toBe(`${t('chat.modelPicker.model')}: Opus 4.8`);
  });

  it.each([
    ['its model named anew', { currentModelDisplayName: 'Sonnet 4.6' }, (chip: HTMLElement) => expect(chip.textContent).toBe('Sonnet 4.6')],
    ['a compaction under way', { isCompacting: true }, (chip: HTMLElement) => expect(within(chip).getByRole('status')).toBeTruthy()],
  ])('opened and closed by the toolbar, then shows %s', (_what, change, shows) => {
    // The chip is memoized and ignores the open state and its handler. The rounds below check that
    // opening and closing still reach it, the rerender after them that any other changed prop does
    // too.
    const props = startedMenuProps(claude);
    const view = render(<ComposerModelMenu {...props} />);
    const chip = () => document.querySelector<HTMLElement>('[data-tutorial="model-selector-button"]')!;
    // The toolbar hands a new open change with each open state, and everything else as it was.
    for (const open of [true, false]) {
      view.rerender(<ComposerModelMenu {...props} open={open} onOpenChange={vi.fn()} />);
      // After closing, the rows may stay drawn out of sight, but without the menu role, so the
      // query by role finds nothing.
      expect([chip().getAttribute('aria-expanded'), screen.queryByRole('menu') !== null, chip().textContent]).toEqual([String(open), open, 'Opus 4.8']);
    }
    view.rerender(<ComposerModelMenu {...props} {...change} />);
    shows(chip());
  });

  it('ticks the current model as the one chosen of its menu, in a role that may say so', () => {
    renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-sonnet-4-6' });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-model-id]')];
    // aria-checked has no meaning on a plain menuitem; menuitemradio is the role that allows it
    // for one choice out of several.
    expect(rows.every((row) => row.getAttribute('role') === 'menuitemradio')).toBe(true);
    expect(rows.filter((row) => row.getAttribute('aria-checked') === 'true').map((row) => row.getAttribute('data-model-id'))).toEqual(['claude-sonnet-4-6']);
  });
});

describe('the menu before its first open', () => {
  it("has the page's fonts fetch its texts' characters at idle, each once, while it is still closed", async () => {
    const load = vi.fn(async () => []);
    // Holds the idle callbacks until the test runs them, so the state before the idle moment can
    // be checked first.
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // Configurable, as it could not be deleted again at the end otherwise.
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
    await act(() => pageI18n().changeLanguage('ja'));
    try {
      renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-opus-4-8' }, { open: false });
      // A second menu with the same texts: its characters are already asked for, so load must
      // still be called only once.
      renderMenu([claude], { empty: false, connection: 'claude', model: 'claude-opus-4-8' }, { open: false });
      expect(document.querySelector('[data-thinking-level]')).toBeNull();
      // splice empties the queue before the first callback runs, so one queued meanwhile is not
      // run in this loop.
      for (const run of idle.splice(0)) run();
      expect(load).toHaveBeenCalledTimes(1);
      // The mock is declared without parameters, so its calls are typed as empty; the cast names
      // the font and the text that load receives.
      const asked = load.mock.calls[0] as unknown as [string, string];
      // The thinking levels' names, drawn only once the menu opens, are among what it asks for; Latin is not.
      const japanese = [...(t('chat.modelPicker.thinking') + t(getThinkingLevelNameKey('high') as Parameters<typeof t>[0]))].filter((character) => character >= '\u3040');
      // Guards the loop below, which would pass without checking anything if the texts held no
      // Japanese characters.
      expect(japanese.length).toBeGreaterThan(0);
      for (const character of japanese) expect(asked[1]).toContain(character);
      expect(asked[1]).not.toMatch(/[\u0000-\u2e7f]/);
    } finally {
      // Unmounted first, while the idle stubs still stand, so the language change that follows
      // draws no menu again.
      cleanup();
      await act(() => pageI18n().changeLanguage('en'));
      vi.unstubAllGlobals();
      Reflect.deleteProperty(document, 'fonts');
    }
  });
});

describe('the menu drawn again by the composer around it', () => {
  const display = { visible: true, usedTokens: 1000, limitTokens: 200_000, limitKind: 'context', percent: 1, isEstimate: false, isStale: false, canCompact: true, showWarning: false } as ComposerModelMenuProps['contextDisplay'];
  // Makes a new object at each call. The rows compare labels by their texts, so two calls with the
  // same usage count as unchanged.
  const labels = (usage: string) => ({ window: 'Context', usage, percent: '1%', qualifier: '' });

  it.each([
    // A key typed in the composer draws it again with handlers and labels made anew: a pick reaches the latest.
    ['new handlers, the same rows', {}, () => expect(document.querySelector('[data-context-footer]')!.textContent).toContain('1k / 200k')],
    ['another thinking level', { thinkingLevel: 'high' as const }, () => expect(document.querySelector('[data-thinking-level="high"]')!.getAttribute('aria-checked')).toBe('true')],
    ['another model', { currentModel: 'claude-sonnet-4-6' }, () => expect(modelRow(document, 'claude-sonnet-4-6').getAttribute('aria-checked')).toBe('true')],
    ['other figures in the footer', { contextLabels: labels('2k / 200k') }, () => expect(document.querySelector('[data-context-footer]')!.textContent).toContain('2k / 200k')],
  ])('shows %s and picks with the latest handlers', (_what, change, shows) => {
    const first = startedMenuProps(claude, { open: true, onModelChange: vi.fn(), onThinkingLevelChange: vi.fn(), contextDisplay: display, contextLabels: labels('1k / 200k') });
    const view = render(<ComposerModelMenu {...first} />);
    // `change` comes last, so the footer case replaces the labels set just before it. In the first
    // case only handlers and object identities differ, and the rows are not drawn again.
    const next: ComposerModelMenuProps = { ...first, contextLabels: labels('1k / 200k'), onModelChange: vi.fn(), onThinkingLevelChange: vi.fn(), ...change };
    view.rerender(<ComposerModelMenu {...next} />);
    shows();
    fireEvent.click(modelRow(document, 'claude-opus-4-8'));
    fireEvent.click(document.querySelector('[data-thinking-level="low"]')!);
    // Rows kept from the first render still reach the new handlers, because they read them from a
    // ref at the moment of the pick.
    expect([first.onModelChange, first.onThinkingLevelChange].map((handler) => vi.mocked(handler!).mock.calls.length)).toEqual([0, 0]);
    expect(next.onModelChange).toHaveBeenCalledWith('claude-opus-4-8', 'claude');
    expect(next.onThinkingLevelChange).toHaveBeenCalledWith('low');
  });

  it.each([
    ['once that frame has painted', false],
    ['also in a window out of sight that draws no frames', true],
  ])("keeps a closed menu's rows as they were in the render that changes them, takes the change %s, and an open shows it at once", async (_when, noFrames) => {
    const level = () => document.querySelector('[data-thinking-level="high"]')!.getAttribute('aria-checked');
    const opened = startedMenuProps(claude, { open: true, contextDisplay: display, contextLabels: labels('1k / 200k') });
    // Opened once and then closed, so the rows are drawn and kept; a menu never opened might have
    // no rows to compare.
    const view = render(<ComposerModelMenu {...opened} />);
    const closed = { ...opened, open: false };
    view.rerender(<ComposerModelMenu {...closed} />);
    // Put in place after the first renders. Its callbacks never run, so in that case the change
    // has to arrive without any frame.
    const frames = noFrames ? vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0) : undefined;
    try {
      // A new chat's: another level, and no context use for the footer.
      view.rerender(<ComposerModelMenu {...closed} thinkingLevel="high" contextDisplay={undefined} />);
      // Checked right after the rerender: the closed menu still shows the former level and footer,
      // and takes both changes later.
      expect(level()).toBe('false');
      expect(document.querySelector('[data-context-footer]')).not.toBeNull();
      await vi.waitFor(() => expect(level()).toBe('true'));
      expect(document.querySelector('[data-context-footer]')).toBeNull();

      // The level changes while closed and the menu opens in the very next render. There is no
      // wait before the check, so the open itself must bring the rows up to date.
      view.rerender(<ComposerModelMenu {...closed} thinkingLevel="low" />);
      view.rerender(<ComposerModelMenu {...closed} thinkingLevel="low" open />);
      expect(document.querySelector('[data-thinking-level="low"]')!.getAttribute('aria-checked')).toBe('true');
    } finally {
      frames?.mockRestore();
    }
  });
});
