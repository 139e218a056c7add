/*
 * Covers the sources feature at three levels: the label rule as a plain function, the toolbar chip
 * with its popover or sheet, and the picker used inside a panel. The chip tests run through a
 * small wrapper that holds the open state, since the chip itself only asks for changes. Where
 * adding a source is tested, a jotai store receives the request for the form and a fake shell
 * supplies the workspace, so each step of the hand-over can be read back. Expected texts come from
 * the same translation function as the components, so a reworded string does not break them.
 */
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppShellProvider } from '@devev-ozidu/ui';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { addSourceRequestAtom } from '../../../../atoms/sidebar-requests';
import { t } from '../../../../lib/i18n';
import { ComposerSourcesChip, type ComposerSourcesChipProps } from './composer-sources-chip';
import { ComposerSourcesPicker } from './composer-sources-picker';
import { sourcesChipLabel, enabledSourcesShown } from './sources-chip-rules';

/**
 * Builds a record with the fields these tests need and casts it. The slug doubles as id and
 * provider, so one argument is enough to tell sources apart.
 */
function source(slug: string, name: string): LoadedSource {
  return {
    config: { id: slug, slug, name, type: 'mcp', provider: slug, enabled: true, mcp: { transport: 'stdio', command: 'x' } },
    guide: null,
    folderPath: `/w/sources/${slug}`,
    workspaceRootPath: '/w',
    workspaceId: 'w',
  } as unknown as LoadedSource;
}

const gmail = source('gmail', 'Gmail');
const slack = source('slack', 'Slack');
/**
 * The order matters: labels and marks are expected in this order, whatever the order of the
 * selected slugs.
 */
const five = [gmail, slack, source('linear', 'Linear'), source('notion', 'Notion'), source('drive', 'Drive')];

describe('the sources chip label', () => {
  // The last case has one slug selected but no source to name, so the prompt for an empty
  // selection does not apply and the label counts 0. With two selected, the desktop names both
  // while the compact layout, which has room for one name, shows the count.
  it.each<[string, LoadedSource[], string[], boolean, string]>([
    ['nothing selected, desktop', five, [], false, t('chat.chooseSources')],
    ['nothing selected, compact', five, [], true, t('chat.sourcesTooltip')],
    ['one source', five, ['slack'], true, 'Slack'],
    ['two sources on the desktop, in list order', five, ['slack', 'gmail'], false, 'Gmail, Slack'],
    ['two sources, compact', five, ['slack', 'gmail'], true, t('chat.sourcesCount', { count: 2 })],
    ['three sources on the desktop', five, ['gmail', 'slack', 'linear'], false, t('chat.sourcesCount', { count: 3 })],
    ['only a slug nobody offers', five, ['gone'], false, t('chat.sourcesCount', { count: 0 })],
  ])('%s', (_case, sources, selected, compact, label) => {
    // The count passed is that of the selected slugs, not of the sources found, as the chip does
    // it; this keeps an unknown slug distinct from an empty selection.
    expect(sourcesChipLabel(enabledSourcesShown(sources, selected), selected.length, compact, t)).toBe(label);
  });
});

/**
 * Stands in for the composer as owner of the open state. The props are spread last, so a test can
 * replace the default sources or selection. The selection does not change on a toggle unless the
 * test passes a new one.
 */
function Chip(props: Partial<ComposerSourcesChipProps> & { onToggleSlug: (slug: string) => void }) {
  const [open, setOpen] = useState(false);
  return <ComposerSourcesChip sources={five} selectedSlugs={[]} open={open} setOpen={setOpen} {...props} />;
}

describe('ComposerSourcesChip', () => {
  it('an empty session without sources shows the icon with the quiet prompt and a chevron; a started one the icon alone', () => {
    const { unmount } = render(<Chip isEmptySession onToggleSlug={vi.fn()} />);
    // The button is looked up by its accessible name, which stays the same in both renders; only
    // the visible label parts differ.
    const chip = screen.getByRole('button', { name: t('chat.chooseSources') });
    expect(chip.getAttribute('data-tutorial')).toBe('source-selector-button');
    expect(chip.querySelectorAll('[data-badge-label]')).toHaveLength(2);
    // The first chip has to go before the second is rendered, or the lookup by name would find two
    // buttons.
    unmount();
    render(<Chip onToggleSlug={vi.fn()} />);
    expect(screen.getByRole('button', { name: t('chat.chooseSources') }).querySelector('[data-badge-label]')).toBeNull();
  });

  it('stacks three marks and a tile counting the rest', () => {
    // Selected in reverse list order, to show that the marks follow the offered list. Five sources
    // less the three drawn leave 2 for the last tile.
    render(<Chip selectedSlugs={['drive', 'notion', 'linear', 'slack', 'gmail']} onToggleSlug={vi.fn()} />);
    expect([...document.querySelectorAll('[data-source-mark]')].map((mark) => mark.getAttribute('data-source-mark'))).toEqual(['gmail', 'slack', 'linear']);
    expect(document.querySelector('[data-source-more]')!.textContent).toBe('+2');
  });

  // The stack has nothing to draw here, yet the name is the count and not the prompt, because the
  // chip tests the number of selected slugs.
  it('a selected slug nobody offers adds no mark, though the chip counts as a selection', () => {
    render(<Chip selectedSlugs={['gone']} onToggleSlug={vi.fn()} />);
    expect(document.querySelector('[data-source-mark]')).toBeNull();
    expect(screen.getByRole('button', { name: t('chat.sourcesCount', { count: 0 }) })).toBeTruthy();
  });

  it('a click opens the list, and a picked row reports its slug to the composer', () => {
    const onToggleSlug = vi.fn();
    render(<Chip onToggleSlug={onToggleSlug} />);
    fireEvent.click(screen.getByRole('button', { name: t('chat.chooseSources') }));
    // The popover is not built until the chip is first opened, so the row exists only after the
    // click before this one.
    fireEvent.click(screen.getByText('Slack'));
    expect(onToggleSlug).toHaveBeenCalledWith('slack');
  });

  // The picker of a workspace without sources once said "Add sources in Settings.", where no page adds one.
  it.each([
    ['the desktop popover', false],
    ['the compact sheet', true],
  ])('%s of a workspace without sources offers Add source, which asks for the add-source form, whose hand-over to the agent opens its prompt at the chip; without a workspace it offers nothing', async (_, compact) => {
    // The rootPath is what makes the chip add askAgent to its request; the tests further down
    // leave it out and expect a request without it.
    const shell = { activeWorkspace: { id: 'w', rootPath: '/w' }, createSession: vi.fn(), sendMessage: vi.fn(), openSessionInNewWindow: vi.fn() };
    const name = compact ? t('chat.sourcesTooltip') : t('chat.chooseSources');
    // Rendered without a shell there is no workspace, so the chip passes no add handler and the
    // list shows only its empty message.
    const { unmount } = render(<Chip compact={compact} sources={[]} onToggleSlug={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(screen.getByText(t('sourcesList.noSourcesConfigured'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('sidebarMenu.addSource') })).toBeNull();
    expect(screen.queryByText(/Settings/)).toBeNull();
    unmount();

    // A fresh store given to the provider lets the test read the request that the chip writes on
    // the click.
    const store = createStore();
    render(
      <Provider store={store}>
        <AppShellProvider shell={shell}>
          <Chip compact={compact} sources={[]} onToggleSlug={vi.fn()} />
        </AppShellProvider>
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name: t('sidebarMenu.addSource') }));
    // The click itself opens no prompt. It leaves a request in the atom, and the test then plays
    // the part of the form by calling the function found there.
    const request = store.get(addSourceRequestAtom);
    expect(request?.askAgent).toBeTypeOf('function');
    // Called outside a React event, so act is needed to flush the state change that opens the
    // prompt. The chip's measured rectangle is an object even when its sizes are zero, so the
    // prompt opens in a test DOM without layout too.
    act(() => request!.askAgent!());
    const box = await screen.findByRole('textbox', { name: t('editContext.addSource.label') });
    fireEvent.change(box, { target: { value: 'Connect my notes folder' } });
    // The async act lets promises started by the submit settle before the shell's calls are
    // checked.
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(shell.openSessionInNewWindow).toHaveBeenCalledOnce();
    // The message has to start with the edit request block, naming the label and the sources
    // folder under the workspace root, and end with the typed text. The "ask" mode is checked as
    // well, since it decides whether the agent's writes are asked for first.
    expect(shell.openSessionInNewWindow.mock.calls[0]![0]).toMatchObject({ permissionMode: 'ask', text: expect.stringMatching(/^<edit_request>\n<label>New source<\/label>\n<file>\/w\/sources<\/file>[\s\S]*Connect my notes folder$/) });
  });

  it.each([
    ['the desktop popover', false, t('chat.chooseSources')],
    ['the compact sheet', true, t('chat.sourcesTooltip')],
  ])('%s of a workspace with sources offers Add source under its list, which asks for the form', (_, compact, name) => {
    // A workspace without a rootPath: enough for the form, but not for the agent's prompt.
    const shell = { activeWorkspace: { id: 'w' }, createSession: vi.fn(), sendMessage: vi.fn(), openSessionInNewWindow: vi.fn() };
    const store = createStore();
    render(
      <Provider store={store}>
        <AppShellProvider shell={shell as never}>
          <Chip compact={compact} sources={[gmail, slack]} onToggleSlug={vi.fn()} />
        </AppShellProvider>
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name }));
    expect(screen.getByText('Slack')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('sidebarMenu.addSource') }));
    // An empty object still counts as a request, which sets it apart from no request at all; it
    // carries no askAgent, so the form has no prompt to hand over to.
    expect(store.get(addSourceRequestAtom)).toEqual({});
  });

  // Same shell as in the cases above but with an empty list, so the offer is shown to depend
  // neither on a folder nor on existing sources.
  it("a remote workspace's window, which has no folder for the agent's prompt, still offers Add source for the form", () => {
    const shell = { activeWorkspace: { id: 'w' }, createSession: vi.fn(), sendMessage: vi.fn(), openSessionInNewWindow: vi.fn() };
    const store = createStore();
    render(
      <Provider store={store}>
        <AppShellProvider shell={shell as never}>
          <Chip sources={[]} onToggleSlug={vi.fn()} />
        </AppShellProvider>
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: t('chat.chooseSources') }));
    fireEvent.click(screen.getByRole('button', { name: t('sidebarMenu.addSource') }));
    expect(store.get(addSourceRequestAtom)).toEqual({});
  });

  // Picks two rows after a single opening click. The second pick and the final look for a third
  // row would fail if a toggle closed the sheet.
  it('the compact sheet stays open across toggles', () => {
    const onToggleSlug = vi.fn();
    render(<Chip compact onToggleSlug={onToggleSlug} />);
    fireEvent.click(screen.getByRole('button', { name: t('chat.sourcesTooltip') }));
    fireEvent.click(screen.getByText('Gmail'));
    fireEvent.click(screen.getByText('Slack'));
    // Both the slugs and their order are compared, so a doubled or swapped report fails.
    expect(onToggleSlug.mock.calls).toEqual([['gmail'], ['slack']]);
    expect(screen.getByText('Linear')).toBeTruthy();
  });
});

describe('ComposerSourcesPicker', () => {
  // Follows one search box through a match, no match and an emptied field, to show that filtering
  // can be undone and hides rows without changing what is ticked.
  it('filters by name, trimmed and without case, and a click on a row flips its tick box', () => {
    const onToggleSlug = vi.fn();
    render(<ComposerSourcesPicker sources={five} selectedSlugs={['gmail']} onToggleSlug={onToggleSlug} />);
    const search = screen.getByRole('searchbox', { name: t('chat.chooseSources') });
    fireEvent.change(search, { target: { value: '  SLACK ' } });
    // One row is left out of five, so the surrounding spaces and the capitals made no difference
    // to the match.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.click(screen.getByText('Slack'));
    expect(onToggleSlug).toHaveBeenCalledWith('slack');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText(t('chat.noResults'))).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    // Slack was clicked earlier, yet only Gmail is ticked: the selection passed in never changed,
    // and the boxes follow that prop and not the click.
    expect(screen.getAllByRole('checkbox').map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, false, false, false]);
  });

  // An empty list is a different case from a search without matches, in which the search box
  // stays.
  it('without sources shows only that none are configured', () => {
    render(<ComposerSourcesPicker sources={[]} selectedSlugs={[]} onToggleSlug={vi.fn()} />);
    expect(screen.getByText(t('sourcesList.noSourcesConfigured'))).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('while disabled neither the search nor a tick box can be used', () => {
    const onToggleSlug = vi.fn();
    render(<ComposerSourcesPicker sources={five} selectedSlugs={[]} onToggleSlug={onToggleSlug} disabled />);
    expect((screen.getByRole('searchbox') as HTMLInputElement).disabled).toBe(true);
    // The click lands on the label's text. A label does not activate a disabled tick box, so
    // nothing is reported.
    fireEvent.click(screen.getByText('Gmail'));
    expect(onToggleSlug).not.toHaveBeenCalled();
  });
});
