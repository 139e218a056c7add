/*
 * Tests the component gallery from the outside: what a previewed component receives, what the page
 * stores, and what the surrounding providers supply. The first group joins preview and props panel
 * through a small stateful harness and reads the outcome from a component that prints its props as
 * JSON. The page tests mount the whole gallery with its registry and pass through localStorage,
 * which is why storage is emptied before each test. The remaining groups call the shell value
 * directly or render tiny probe components that read context from inside the providers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionMetaMapAtom, type SessionMeta } from '../atoms/sessions';
import { THEME_STORAGE_KEY, ThemeProvider, useTheme } from '../context/theme-provider';
import { useShellLayout } from '../context/shell-layout';
import { useSessionOperations } from '../context/session-operations';
import type { Session } from '../event-processor/types';
import { PlaygroundAppShellProvider, PlaygroundSessionProviders, playgroundAppShellValue } from './app-shell';
import { ComponentPreview, PlaygroundApp, SELECTED_COMPONENT_KEY, VARIANTS_OPEN_KEY } from './playground-app';
import { applyVariant } from './registry/categories';
import type { ComponentEntry } from './registry/types';
import { VariantsSidebar } from './variants-sidebar';

/**
 * JSON.stringify leaves out properties whose value is a function, so the replacer turns them into
 * the string 'fn'. That lets a test see that a callback arrived at all.
 */
const Echo = (props: Record<string, unknown>) => <pre data-testid="echo">{JSON.stringify(props, (_key, value) => (typeof value === 'function' ? 'fn' : value))}</pre>;
/**
 * Reads the DOM anew at each call, so call it after the event whose effect is being checked.
 */
const echoed = () => JSON.parse(screen.getByTestId('echo').textContent ?? '{}') as Record<string, unknown>;

/**
 * One prop for each of the five control types the tests edit. The 'Loud' variant carries a key,
 * extra, that the prop list lacks, and the count maximum of 5 lies below the 9 that a later test
 * types.
 */
const entry: ComponentEntry = {
  id: 'sample',
  name: 'Sample',
  category: 'Primitives',
  description: 'A sample entry.',
  component: Echo,
  props: [
    { name: 'title', control: { type: 'string', placeholder: 'Title' }, defaultValue: 'Hello' },
    { name: 'count', control: { type: 'number', min: 0, max: 5 }, defaultValue: 2 },
    { name: 'open', control: { type: 'boolean' }, defaultValue: false },
    { name: 'tone', control: { type: 'select', options: [{ label: 'Calm', value: 'calm' }, { label: 'Loud', value: 'loud' }] }, defaultValue: 'calm' },
    { name: 'notes', control: { type: 'textarea' }, defaultValue: '' },
  ],
  variants: [
    { name: 'Loud', description: 'Turned up', props: { tone: 'loud', extra: 'not a prop' } },
    { name: 'Mocked title', props: { title: 'From variant' } },
  ],
  // The mock title competes with the default 'Hello' and loses, while onClick has no competitor
  // and comes through; the first test checks both.
  mockData: () => ({ title: 'From mock', onClick: () => {} }),
};

/** The panel and the preview wired as the page wires them, over one entry. */
function Harness({ initial = entry }: { initial?: ComponentEntry }) {
  // Without a variant, applyVariant yields the plain defaults, here title 'Hello' and count 2.
  const [props, setProps] = useState(() => applyVariant(initial));
  const [variant, setVariant] = useState<string | null>(null);
  return (
    <PlaygroundAppShellProvider>
      <ComponentPreview entry={initial} props={props} />
      <VariantsSidebar
        component={initial}
        selectedVariant={variant}
        onVariantSelect={(chosen) => {
          // The new props are built from the entry and the chosen variant, not from the current
          // props. This is how edited values fall back to their defaults.
          setProps(applyVariant(initial, chosen));
          setVariant(chosen.name);
        }}
        props={props}
        onPropsChange={setProps}
        isOpen
      />
    </PlaygroundAppShellProvider>
  );
}

// The page restores its selection and panel state from localStorage, so leftovers from one test
// would change what the next one mounts.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('variants and props', () => {
  // Count goes from 2 to 4 and back to 2 when 'Loud' is picked. The second variant sets only the
  // title, so 'From variant' has replaced both the default and the mock value.
  it('a variant brings edited values back to their defaults, reaches the component with names it does not define, and wins over mock data', () => {
    render(<Harness />);
    expect(echoed()).toMatchObject({ title: 'Hello', onClick: 'fn' });
    fireEvent.change(screen.getByLabelText('count'), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: /Loud/ }));
    expect(echoed()).toMatchObject({ title: 'Hello', count: 2, tone: 'loud', extra: 'not a prop' });
    expect(screen.getByRole('button', { name: /Loud/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Mocked title/ }));
    expect(echoed().title).toBe('From variant');
  });

  it('editing one value keeps the values a variant set', () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: /Loud/ }));
    // The harness replaces its whole props object on an edit, so extra has to be handed back by
    // the panel although no editor exists for it.
    fireEvent.change(screen.getByLabelText('title'), { target: { value: 'Edited' } });
    expect(echoed()).toMatchObject({ title: 'Edited', tone: 'loud', extra: 'not a prop' });
  });

  // Each row is one edit and the value the component must then receive. The check uses toBe, so
  // the type counts too: typing 9 must arrive as the number 9, not as '9'.
  it.each([
    ['an emptied number field sends 0', 'count', { target: { value: '' } }, 0],
    ['a number above its maximum is sent as typed', 'count', { target: { value: '9' } }, 9],
    ['a select sends the option value, not its label', 'tone', { target: { value: 'loud' } }, 'loud'],
    ['a textarea sends its text', 'notes', { target: { value: 'a\nb' } }, 'a\nb'],
  ])('%s', (_case, name, event, sent) => {
    render(<Harness />);
    fireEvent.change(screen.getByLabelText(name), event);
    expect(echoed()[name]).toBe(sent);
  });

  it('a boolean editor shows its value in words and sends the negation', () => {
    render(<Harness />);
    const toggle = screen.getByLabelText('open');
    expect(toggle.textContent).toBe('false');
    fireEvent.click(toggle);
    expect(echoed().open).toBe(true);
    expect(screen.getByLabelText('open').textContent).toBe('true');
  });

  it('a textarea without rows is three lines high', () => {
    render(<Harness />);
    // The notes control sets no rows, so this is the panel's own default; getAttribute returns it
    // as a string.
    expect(screen.getByLabelText('notes').getAttribute('rows')).toBe('3');
  });

  // The complete list of headings is compared in order, so a section that should be absent fails
  // the test too. An empty variants list and an undefined one both count as having none.
  it.each([
    ['props only', { ...entry, variants: [] }, ['Props'], false],
    ['neither', { ...entry, variants: undefined, props: [] }, [], true],
  ])('an entry with %s shows the sections it has', (_case, shown, headings, empty) => {
    render(<VariantsSidebar component={shown} selectedVariant={null} onVariantSelect={() => {}} props={{}} onPropsChange={() => {}} isOpen />);
    expect(screen.queryAllByRole('heading').map((heading) => heading.textContent)).toEqual(headings);
    expect(screen.queryByText('No variants or props defined.') !== null).toBe(empty);
  });

  it('a closed panel shows nothing', () => {
    const { container } = render(<VariantsSidebar component={entry} selectedVariant={null} onVariantSelect={() => {}} props={{}} onPropsChange={() => {}} isOpen={false} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the gallery page', () => {
  function mountPage() {
    return render(
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <PlaygroundAppShellProvider>
          <PlaygroundApp />
        </PlaygroundAppShellProvider>
      </ThemeProvider>,
    );
  }

  it('keeps the selected entry and the panel state across a reload', () => {
    const first = mountPage();
    fireEvent.click(screen.getByRole('button', { name: 'TransportConnectionBanner' }));
    // With empty storage the panel starts open, so this single click closes it.
    fireEvent.click(screen.getByRole('button', { name: 'Variants panel' }));
    expect(screen.queryByRole('complementary', { name: 'Variants and props' })).toBeNull();
    // Unmounting throws away the React state, so the second mount has to read the selection and
    // the panel state back from storage.
    first.unmount();
    expect(localStorage.getItem(SELECTED_COMPONENT_KEY)).toBe('transport-banner');
    expect(localStorage.getItem(VARIANTS_OPEN_KEY)).toBe('false');
    mountPage();
    expect(screen.getByTestId('playground-preview').dataset.entry).toBe('transport-banner');
    expect(screen.queryByRole('complementary', { name: 'Variants and props' })).toBeNull();
  });

  it('an id no longer in the registry falls back to the first listed entry', () => {
    localStorage.setItem(SELECTED_COMPONENT_KEY, 'gone-entry');
    mountPage();
    const firstListed = within(screen.getByRole('navigation', { name: 'Components' })).getAllByRole('button').find((button) => button.dataset.entryId);
    expect(screen.getByTestId('playground-preview').dataset.entry).toBe(firstListed?.dataset.entryId);
  });

  it("each variant mounts its preview afresh, so a form shows that variant's own pre-filled values", () => {
    mountPage();
    fireEvent.click(screen.getByRole('button', { name: 'Custom Endpoint' }));
    // A function rather than a node, because the preview element may be a new one after each
    // variant.
    const preview = () => screen.getByTestId('playground-preview');
    fireEvent.click(screen.getByRole('button', { name: /Alibaba DashScope \(OpenAI\)/ }));
    expect(within(preview()).getByDisplayValue('https://dashscope.aliyuncs.com/compatible-mode/v1')).toBeTruthy();
    // If the form stayed mounted, a field that took its value from initialValues at mount would
    // still show the previous address.
    fireEvent.click(screen.getByRole('button', { name: /Ollama Local/ }));
    expect(within(preview()).getByDisplayValue('http://127.0.0.1:11434/v1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Anthropic Proxy/ }));
    expect(within(preview()).getByDisplayValue('https://llm-proxy.internal.example.com/v1')).toBeTruthy();
  });

  it('arrow keys move between the listed entries', () => {
    mountPage();
    const buttons = within(screen.getByRole('navigation', { name: 'Components' })).getAllByRole('button').filter((button) => button.dataset.entryId);
    // A dispatched key event does not move focus by itself, so a changed activeElement is the work
    // of the page's key handler. Focus is set first to give the move a starting point.
    buttons[0]!.focus();
    fireEvent.keyDown(buttons[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(buttons[1]);
    fireEvent.keyDown(buttons[1]!, { key: 'End' });
    expect(document.activeElement).toBe(buttons.at(-1));
  });
});

describe('the gallery shell value', () => {
  it('refuses to create or delete sessions and logs the other callbacks by name', async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
    await expect(playgroundAppShellValue.onCreateSession('w')).rejects.toThrow('[Playground] onCreateSession is not available');
    await expect(playgroundAppShellValue.onDeleteSession('s1')).resolves.toBe(false);
    playgroundAppShellValue.onRenameSession('s1', 'New name');
    // The exact comparison shows that the rejected creation logged nothing, that deletion is
    // logged without the session id, and that renaming is logged with its arguments.
    expect(lines).toEqual([['[Playground AppShell] onDeleteSession called'], ['[Playground AppShell] onRenameSession called', 's1', 'New name']]);
  });
});

describe('session providers', () => {
  const meta = (id: string) => ({ id, workspaceId: 'w', name: id }) as unknown as SessionMeta;
  const stub = (id: string) => ({ id, workspaceId: 'w', messages: [] }) as unknown as Session;
  // Prints session ids and the compact flag as one string, such as 's1,s2|false'; without sessions
  // the part before the bar is empty.
  function Probe({ label }: { label: string }) {
    const ids = [...useAtomValue(sessionMetaMapAtom).keys()].join(',');
    const { isCompactMode } = useShellLayout();
    return <span data-testid={label}>{`${ids}|${isCompactMode}`}</span>;
  }
  // Caller props are spread last, so a test states just the settings it is about.
  const session = (children: ReactNode, props: Partial<Parameters<typeof PlaygroundSessionProviders>[0]> = {}) => (
    <PlaygroundSessionProviders workspaceId="w" workspaceSlug="w" compact={false} createStubSession={stub} {...props}>
      {children}
    </PlaygroundSessionProviders>
  );

  it('fails outside the gallery shell', () => {
    // React also reports a render error on the console; this keeps the expected failure out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(session(<Probe label="a" />))).toThrow('PlaygroundSessionProviders must be rendered inside PlaygroundAppShellProvider');
  });

  it('gives each demo its own sessions, and lets a demo override win over compact', () => {
    const override = { isCompactMode: true };
    // Both demos are mounted at once under one shell, so a shared session list would show up as
    // equal ids. Demo b also gets compact={false} from the helper, yet its override of true
    // decides.
    render(
      <PlaygroundAppShellProvider>
        {session(<Probe label="a" />, { sessions: [meta('s1'), meta('s2')] })}
        {session(<Probe label="b" />, { sessions: [], appShell: override })}
      </PlaygroundAppShellProvider>,
    );
    expect(screen.getByTestId('a').textContent).toBe('s1,s2|false');
    expect(screen.getByTestId('b').textContent).toBe('|true');
  });

  it('a session demo keeps the gallery shell\'s refusal to create sessions', async () => {
    let create: ((workspaceId: string) => Promise<unknown>) | undefined;
    function Grab() {
      // Hooks must run inside a component, so the callback is taken out during render and called
      // afterwards.
      create = useSessionOperations().onCreateSession;
      return null;
    }
    render(<PlaygroundAppShellProvider>{session(<Grab />)}</PlaygroundAppShellProvider>);
    await expect(create!('w')).rejects.toThrow('[Playground] onCreateSession is not available');
  });
});

describe('theme choice', () => {
  it('"default" clears the preview theme and is stored as "default"', async () => {
    let theme: ReturnType<typeof useTheme> | undefined;
    function Grab() {
      // Reassigned at each render, so later reads see the most recent context value.
      theme = useTheme();
      return null;
    }
    render(
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <PlaygroundAppShellProvider>
          <PlaygroundApp />
          <Grab />
        </PlaygroundAppShellProvider>
      </ThemeProvider>,
    );
    // Starting from another preview theme gives the click something to clear; otherwise the null
    // check below could hold without it.
    act(() => theme!.setPreviewColorTheme('dusk'));
    fireEvent.click(screen.getByRole('combobox', { name: 'Colour theme' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Default' }));
    expect(theme!.previewColorTheme).toBeNull();
    expect(theme!.colorTheme).toBe('default');
    // The '{}' fallback lets a missing record fail the comparison instead of throwing on null.
    expect(JSON.parse(localStorage.getItem(THEME_STORAGE_KEY) ?? '{}').colorTheme).toBe('default');
  });
});
