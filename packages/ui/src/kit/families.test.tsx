/*
 * Renders the kit's components and checks what the page shows or reports: text, roles, data
 * attributes, inline styles and callback arguments. Pure helpers such as the sorting, filtering
 * and clamping functions are called directly, mostly through tables of inputs and expected
 * results. Components that read services get them from providers wrapped around the render, with
 * new stores or stub functions as the backing. Some state outlives a render, namely the logo
 * cache, the spies on the console and on element getters, and markup written to the document body,
 * so tests that change it clear or restore it themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { sanitizeSvg } from '../lib/sanitize.ts';
import { ActionRegistryProvider } from '../services/action-registry.tsx';
import { createActionRegistry } from '../services/registry-test-support.ts';
import { logoUrlCache } from '../services/icon-store.ts';
import { labelLinkTarget, openLabelLink } from '../services/label-links.ts';
import { PageApiProvider, type PageApi } from '../services/page-api.tsx';
import { createEntitySelection } from '../services/selection.ts';
import type { SessionStatus } from '../services/session-status.ts';
import { workspaceAvatarColorsAtom } from '../services/workspace-colors.ts';
import { AvatarGroup, SourceAvatar, WorkspaceAvatar, type AvatarSource } from './avatars.tsx';
import { filterSourcesByName, CompactSourceSelector } from './composer-selectors.tsx';
import { CrossfadeAvatar } from './crossfade-avatar.tsx';
import { DataTable, SortableHeader, nextSortDescending, type ColumnDef } from './data-table.tsx';
import { buildEditEnvelope, buildEditPrompt } from './edit/edit-prompt.ts';
import { EDIT_CONFIGS, clampPopoverOffset, getEditConfig } from './edit/edit-configs.ts';
import { EntityIcon } from './entity-list/entity-icon.tsx';
import { EntityList, FadingText } from './entity-list/entity-list.tsx';
import { EntityPanel } from './entity-list/entity-panel.tsx';
import { HeaderMenu } from './header-buttons.tsx';
import { ConnectionIcon } from './icons/connection-icon.tsx';
import { ColorPicker, EntityListLabelBadge, InlineColorPickerRow, LabelBadgeRow, LabelIcon, removeLabelEntries, replaceLabelEntries } from './labels.tsx';
import { getStateIcon, SessionStatusMenu, statusDisplayLabel } from './session-status-menu.tsx';
import { SourceStatusIndicator } from './source-status-indicator.tsx';
import { isInsideNoDrag, reorderAfterDrop } from './sortable-list.tsx';
import { Toaster, toast, useToastAnchor } from './toaster.tsx';
import { TooltipProvider } from '../ui/tooltip.tsx';

describe('CrossfadeAvatar', () => {
  // The contained form is expected only where the address itself ends in .svg. The same address
  // with ?v=2 behind it, and an SVG given as a data URI, both count as cropped.
  it.each([
    ['https://x.test/logo.svg', 'contained'],
    ['https://x.test/logo.png', 'cropped'],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'cropped'],
    ['https://x.test/logo.svg?v=2', 'cropped'],
  ])('%s is drawn %s', (src, drawing) => {
    const { container } = render(<CrossfadeAvatar src={src} alt="Logo" fallback="L" />);
    // The contained form is one element with role img that paints a background, so that element
    // carries the name. The img inside it has an empty alt, otherwise the logo would be announced
    // twice.
    const contained = container.querySelector('[role="img"]');
    if (drawing === 'contained') {
      expect(contained?.className).toContain('bg-contain');
      expect(contained?.querySelector('img')?.getAttribute('alt')).toBe('');
    } else {
      expect(contained).toBeNull();
      expect(container.querySelector('img')?.className).toContain('object-cover');
    }
  });

  it('shows the fallback until the image loads, then cross-fades; a failed load changes nothing', () => {
    const { container } = render(<CrossfadeAvatar src="https://x.test/a.png" fallback="F" />);
    // Load and error are dispatched by hand, so the outcome doesn't depend on a real fetch. The
    // error comes first, while data-loaded is still false, to show that a failure doesn't count as
    // a load.
    const image = container.querySelector('img')!;
    expect(container.firstElementChild!.getAttribute('data-loaded')).toBe('false');
    fireEvent.error(image);
    expect(container.firstElementChild!.getAttribute('data-loaded')).toBe('false');
    fireEvent.load(image);
    expect(container.firstElementChild!.getAttribute('data-loaded')).toBe('true');
  });

  it('without a source lays a second copy of the fallback in the flow, unseen and unread, so the initial is read once', () => {
    const { container } = render(<CrossfadeAvatar fallback="F" />);
    // textContent ignores visibility, so both copies of the letter are counted here. The filter
    // below then drops copies that are aria-hidden or invisible, and exactly one must remain.
    expect(container.textContent).toBe('FF');
    const copies = [...container.firstElementChild!.children] as HTMLElement[];
    expect(copies.filter((copy) => copy.getAttribute('aria-hidden') !== 'true' && !copy.classList.contains('invisible')).map((copy) => copy.textContent)).toEqual(['F']);
  });
});

describe('EntityList', () => {
  const renderItem = (item: string) => <div data-testid="row">{item}</div>;
  // The item text doubles as its key, so the items within one list have to be unique.
  const base = { renderItem, getKey: (item: string) => item };

  // The second case has no items in its group, only a collapsedCount of 4. Emptiness must
  // therefore not be judged by the number of items, or the empty state would replace the headers
  // and leave no way to expand the group again.
  it.each([
    ['groups empty and items present: a flat list', { items: ['a', 'b'], groups: [] }, ['a', 'b']],
    ['every group collapsed: not empty, headers with counts', { groups: [{ key: 'g', label: 'Today', items: [], collapsible: true, collapsedCount: 4 }], collapsedGroups: new Set(['g']), onToggleCollapse: () => undefined, emptyState: <p>empty</p> }, []],
  ])('%s', (_name, props, rows) => {
    render(<EntityList {...base} {...props} />);
    expect(screen.queryAllByTestId('row').map((row) => row.textContent)).toEqual(rows);
    expect(screen.queryByText('empty')).toBeNull();
  });

  // Items of a collapsed group aren't passed in at all, so the number can't be taken from
  // items.length and has to come from collapsedCount. Group b leaves that out and shows 0.
  it('a collapsed group shows " · " and its hidden count; without a count, 0', () => {
    const { container } = render(<EntityList {...base} groups={[{ key: 'a', label: 'A', items: [], collapsible: true, collapsedCount: 4 }, { key: 'b', label: 'B', items: [], collapsible: true }]} collapsedGroups={new Set(['a', 'b'])} onToggleCollapse={() => undefined} />);
    expect([...container.querySelectorAll('[data-slot="list-group-header"]')].map((header) => header.textContent)).toEqual(['A · 4', 'B · 0']);
  });

  // Without a callback a click could do nothing, so the header must not be exposed as a button
  // even though the group says it is collapsible.
  it('a collapsible group without onToggleCollapse gets a plain header', () => {
    render(<EntityList {...base} groups={[{ key: 'a', label: 'A', items: ['x'], collapsible: true }]} />);
    expect(screen.queryByRole('button', { name: /A/ })).toBeNull();
  });

  it('the collapsible header toggles with its key and offers the group menu', () => {
    const toggles: string[] = [];
    const collapseAll = vi.fn();
    // collapsedGroups is left out, which counts as nothing collapsed. The list is controlled: the
    // click only reports the key g1, and as no new set is passed in, the group stays expanded and
    // the menu opened afterwards still offers Collapse.
    render(<EntityList {...base} groups={[{ key: 'g1', label: 'Older', items: ['x'], collapsible: true }]} onToggleCollapse={(key) => toggles.push(key)} onCollapseAll={collapseAll} />);
    const header = screen.getByRole('button', { name: /Older/ });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(header);
    fireEvent.contextMenu(header);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Collapse', 'Collapse All', 'Expand All']);
    fireEvent.click(screen.getByText('Collapse All'));
    // Still a single entry after Collapse All, because that command goes to its own callback and
    // doesn't toggle the groups one by one.
    expect(toggles).toEqual(['g1']);
    expect(collapseAll).toHaveBeenCalledTimes(1);
  });

  it('with neither items nor groups and no empty state: header, an empty scroll area and the footer', () => {
    const { container } = render(<EntityList {...base} header={<p>head</p>} footer={<p>foot</p>} />);
    expect(screen.getByText('head')).toBeTruthy();
    expect(screen.getByText('foot')).toBeTruthy();
    expect(container.querySelector('[data-slot="scroll-area"]')).not.toBeNull();
  });

  it('empty with an empty state draws no list container', () => {
    // A ref made by hand, so the test can see whether the container was ever attached. It stays
    // null when the empty state takes the place of the whole list.
    const containerRef = { current: null as HTMLDivElement | null };
    render(<EntityList {...base} emptyState={<p>nothing</p>} containerRef={containerRef} />);
    expect(screen.getByText('nothing')).toBeTruthy();
    expect(containerRef.current).toBeNull();
  });
});

describe('EntityPanel', () => {
  const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // Builds a new selection, registry and store for each call, so no selected row carries over from
  // one case to the next. Opened ids are collected in call order, which lets the tests check both
  // which rows opened and how often.
  function renderPanel(selectedId?: string) {
    const opened: string[] = [];
    const selection = createEntitySelection();
    const registry = createActionRegistry([{ id: 'navigator.clearSelection', label: 'Clear selection' }]);
    render(
      <JotaiProvider store={createStore()}>
        <ActionRegistryProvider registry={registry}>
          <EntityPanel label="Rows" items={items} getId={(item) => item.id} mapItem={(item) => ({ title: item.id })} selection={selection} onItemClick={(item) => opened.push(item.id)} selectedId={selectedId} />
        </ActionRegistryProvider>
      </JotaiProvider>,
    );
    // The cast adds the trigger method to the registry's type. It runs an action by id and answers
    // false when the action can't run, which is how the last test here reads the enabled state.
    return { opened, registry: registry as typeof registry & { trigger(id: string): boolean } };
  }
  // The title text sits inside the row's button, so the lookup climbs to the button and events are
  // dispatched there.
  const row = (id: string) => screen.getByText(id).closest('button')!;

  // Rows react to mouse-down, not to click. Primary and middle presses open the row, while a
  // secondary press or one with ⌘, Ctrl or Shift must not navigate, since modifiers serve
  // selection.
  it.each([
    ['a plain primary press', { button: 0 }, ['a']],
    ['a middle press', { button: 1 }, ['a']],
    ['a secondary press', { button: 2 }, []],
    ['a press with ⌘', { button: 0, metaKey: true }, []],
    ['a press with Ctrl', { button: 0, ctrlKey: true }, []],
    ['a press with Shift', { button: 0, shiftKey: true }, []],
  ])('%s opens %j', (_name, init, opened) => {
    const panel = renderPanel();
    fireEvent.mouseDown(row('a'), init);
    expect(panel.opened).toEqual(opened);
  });

  it('arrow keys open the item they move to', () => {
    const panel = renderPanel();
    // The key is sent to the row the focus is leaving: down from a opens b, then down from b opens
    // c. Row a is never opened, as it is only the starting point.
    fireEvent.keyDown(row('a'), { key: 'ArrowDown' });
    fireEvent.keyDown(row('b'), { key: 'ArrowDown' });
    expect(panel.opened).toEqual(['b', 'c']);
  });

  // An id that matches no item must not fall back to the first row or to an earlier selection.
  it('selects only the row named by selectedId, none for an unknown id', () => {
    renderPanel('zzz');
    expect(document.querySelectorAll('[data-selected]')).toHaveLength(0);
  });

  it('clear-selection is enabled only while a multi-selection is active', () => {
    const panel = renderPanel();
    expect(panel.registry.trigger('navigator.clearSelection')).toBe(false);
    // The order matters: the plain press makes a the single selection, and the ⌘ press then adds b
    // to it, giving two marked rows. With only the first press there would be no multi-selection
    // to clear.
    fireEvent.mouseDown(row('a'), { button: 0 });
    fireEvent.mouseDown(row('b'), { button: 0, metaKey: true });
    expect(document.querySelectorAll('[data-multi-selected]')).toHaveLength(2);
    // The action is triggered outside fireEvent, so act is needed to let React apply the resulting
    // update before the rows are counted.
    act(() => void panel.registry.trigger('navigator.clearSelection'));
    expect(document.querySelectorAll('[data-multi-selected]')).toHaveLength(0);
  });
});

describe('EntityIcon', () => {
  // bare asks for the icon without its box, but an image that can't take the text colour keeps the
  // box and the tile regardless.
  it('with bare on a non-colorable file icon still draws the cross-fade tile in a box', () => {
    const { container } = render(<EntityIcon bare icon={{ kind: 'file', value: 'https://x.test/a.png', colorable: false }} />);
    expect(container.querySelector('[data-slot="crossfade-avatar"]')).not.toBeNull();
  });

  it('a colorable file icon without rawSvg is drawn as an image; with it, as sanitised inline markup', () => {
    const image = render(<EntityIcon icon={{ kind: 'file', value: 'data:image/png;base64,AA', colorable: true }} />);
    expect(image.container.querySelector('img')).not.toBeNull();
    image.unmount();
    // The value x isn't a usable image address, so a path in the output can only have come from
    // rawSvg.
    const inline = render(<EntityIcon icon={{ kind: 'file', value: 'x', colorable: true, rawSvg: '<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>' }} />);
    expect(inline.container.querySelector('svg path')).not.toBeNull();
  });

  // The marker sits on the component itself, so it can be read without rendering an icon.
  it('carries the static acceptsBare marker', () => {
    expect(EntityIcon.acceptsBare).toBe(true);
  });
});

describe('FadingText', () => {
  it('masks only while its content is wider than its box', () => {
    // A test DOM does no real layout, so both widths are supplied by getters that read this
    // object. 120 against 100 overflows and gets the mask; after the change 100 against 100 fits
    // exactly and must lose it.
    const widths = { scroll: 120, client: 100 };
    const scroll = vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockImplementation(() => widths.scroll);
    const client = vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(() => widths.client);
    const { container, rerender } = render(<FadingText>long title</FadingText>);
    expect(container.firstElementChild!.getAttribute('data-overflowing')).toBe('true');
    widths.scroll = 100;
    // The text changes together with the width, which gives the component a reason to measure
    // again.
    rerender(<FadingText>long titl</FadingText>);
    expect(container.firstElementChild!.getAttribute('data-overflowing')).toBeNull();
    // The getters were replaced on Element.prototype, which all elements share, so leaving them in
    // place would falsify widths in later tests.
    scroll.mockRestore();
    client.mockRestore();
  });
});

describe('SVG markup is cleaned by a DOM sanitiser', () => {
  // Each pattern names what must be gone from the output, not what the output should look like.
  // For external references it is the host name, so the use or image element itself may remain as
  // long as its address doesn't.
  it.each([
    ['on* attributes', '<svg onload="alert(1)"><rect onclick="x()" width="1"/></svg>', /on(load|click)/],
    ['foreignObject', '<svg><foreignObject><div>x</div></foreignObject></svg>', /foreignObject/i],
    ['animate and set', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="x" to="1"/></a></svg>', /animate|<set/],
    ['external href', '<svg><use href="https://evil.test/x.svg#a"/><image xlink:href="http://evil.test/i.png"/></svg>', /evil/],
    ['script', '<svg><script>alert(1)</script></svg>', /script/],
  ])('removes %s', (_name, markup, banned) => {
    expect(sanitizeSvg(markup)).not.toMatch(banned);
  });

  // The counterpart to the removals: a sanitiser that strips too much would pass those. The
  // reference url(#g) points inside the same drawing and must survive, unlike references to other
  // hosts.
  it('keeps the drawing', () => {
    const clean = sanitizeSvg('<svg viewBox="0 0 2 2"><defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs><path fill="url(#g)" d="M0 0h1"/></svg>');
    expect(clean).toContain('d="M0 0h1"');
    expect(clean).toContain('fill="url(#g)"');
  });
});

describe('SourceStatusIndicator', () => {
  // A missing status is shown as untested rather than as a failure, and the pulse is reserved for
  // connected. The const assertion keeps the statuses as literals, so they fit the type of the
  // prop.
  it.each([
    [undefined, 'untested', false],
    ['connected', 'connected', true],
    ['failed', 'failed', false],
  ] as const)('status %s shows %s, pulsing %s', (status, shown, pulses) => {
    const { container } = render(<TooltipProvider><SourceStatusIndicator status={status} /></TooltipProvider>);
    const dot = container.querySelector('[data-slot="source-status-indicator"]')!;
    expect(dot.getAttribute('data-status')).toBe(shown);
    expect(!!dot.querySelector('[data-slot="source-status-pulse"]')).toBe(pulses);
  });
});

describe('ConnectionIcon', () => {
  // The glyph is drawn smaller than the requested size, 14 giving 10px. Leaving the size out gives
  // 11px, so the default isn't the same as asking for 14.
  it.each([
    [14, '10px'],
    [undefined, '11px'],
  ])('without a logo at size %s draws the brain glyph at %s', (size, glyph) => {
    const { container } = render(<ConnectionIcon connection={{ name: 'Local', type: 'pi' }} size={size} />);
    expect((container.querySelector('[data-slot="connection-icon-glyph"]') as HTMLElement).style.width).toBe(glyph);
  });
});

describe('avatars', () => {
  // No limit is passed, so three is the group's default. Five children leave 5 - 3 = 2 for the
  // badge, and exactly three must give no badge at all rather than +0.
  it.each([
    [5, 3, '+2'],
    [3, 3, null],
  ])('AvatarGroup with %i children shows %i and badge %s', (count, shown, badge) => {
    const { container } = render(<AvatarGroup>{Array.from({ length: count }, (_, i) => <span key={i}>a</span>)}</AvatarGroup>);
    // The children have no data-slot, so this selector counts them and leaves out the overflow
    // badge, should that be a span too.
    expect(container.querySelectorAll('[data-slot="avatar-group"] > span:not([data-slot])')).toHaveLength(shown);
    expect(container.querySelector('[data-slot="avatar-group-overflow"]')?.textContent ?? null).toBe(badge);
  });

  // The name is trimmed before its first letter is taken and put in upper case, so leading blanks
  // don't produce an empty tile. An empty name falls back to the id, where ws_1 gives W.
  it.each([
    ['  alpha ', 'ws_1', 'A'],
    ['', 'ws_1', 'W'],
  ])('WorkspaceAvatar named %j shows %s', (name, id, initial) => {
    render(<WorkspaceAvatar workspaceId={id} workspaceName={name} />);
    // Without an image the fallback is laid out twice, so a query for a single match would throw
    // here.
    expect(screen.getAllByText(initial).length).toBeGreaterThan(0);
  });

  it('uses an override colour exactly, the generated colour otherwise, and the muted fill without an id', () => {
    const store = createStore();
    // Only the first avatar's id has an entry. The second has an id without one and so gets a
    // generated colour, and the third has no id to generate a colour from.
    store.set(workspaceAvatarColorsAtom, { ws_0a1b2c3d: '#123456' });
    const { container } = render(
      <JotaiProvider store={store}>
        <WorkspaceAvatar workspaceId="ws_0a1b2c3d" workspaceName="A" />
        <WorkspaceAvatar workspaceId="a" workspaceName="B" />
        <WorkspaceAvatar workspaceName="C" />
      </JotaiProvider>,
    );
    // Restricting the search to the fallback slot skips the second, unseen copy of each initial,
    // so the index matches the order of the avatars above.
    const initials = [...container.querySelectorAll<HTMLElement>('[data-slot="crossfade-avatar-fallback"] [data-slot="workspace-avatar-initial"]')];
    // The style is read back in rgb form: hex 12, 34 and 56 are 18, 52 and 86.
    expect(initials[0].style.background).toBe('rgb(18, 52, 86)');
    expect(initials[1].style.background).toMatch(/^(rgb|hsl)/);
    expect(initials[1].style.background).not.toBe(initials[0].style.background);
    expect(container.querySelectorAll('[data-slot="crossfade-avatar-fallback"]')[2].className).toContain('bg-muted');
  });

  // Fields in extra are spread last and so win over the defaults. The slug gh matters beyond this
  // helper, because it forms part of the logo cache keys used below.
  function source(type: string, extra: Partial<AvatarSource['config']> = {}): AvatarSource {
    return { workspaceId: 'ws', config: { slug: 'gh', name: 'GitHub', type, ...extra } };
  }

  it('a local source never asks for a logo; an MCP source shows the logo the look-up returns', async () => {
    // The cache is shared by the whole module. An answer left by an earlier render would be used
    // instead of the stub, and the call expected below would never happen.
    logoUrlCache.clear();
    const getLogoUrl = vi.fn(async () => 'https://logo.test/gh.png');
    const api: PageApi = { openUrl: async () => undefined, getLogoUrl };
    const { container } = render(
      <PageApiProvider api={api}>
        <SourceAvatar source={source('local')} />
        <SourceAvatar source={source('mcp', { mcp: { url: 'https://mcp.test' } })} />
      </PageApiProvider>,
    );
    await waitFor(() => expect(container.querySelector('img[src="https://logo.test/gh.png"]')).not.toBeNull());
    // Comparing the full call list proves two things at once: the local source asked for nothing,
    // and the MCP source asked once, with its server address and slug.
    expect(getLogoUrl.mock.calls).toEqual([['https://mcp.test', 'gh']]);
  });

  it('a later avatar uses the cached answer, and a remembered failure makes no call', async () => {
    logoUrlCache.clear();
    // Keys are the service address, a colon and the slug, so they have to match what the two
    // sources below produce from their mcp.url and api.baseUrl.
    logoUrlCache.set('https://mcp.test:gh', 'https://logo.test/cached.png');
    // null is a remembered failure and differs from a missing key. It must stop the look-up,
    // otherwise a service without a logo would be asked again for each new avatar.
    logoUrlCache.set('https://api.test:gh', null);
    const getLogoUrl = vi.fn(async () => 'https://logo.test/new.png');
    const { container } = render(
      <PageApiProvider api={{ openUrl: async () => undefined, getLogoUrl }}>
        <SourceAvatar source={source('mcp', { mcp: { url: 'https://mcp.test' } })} />
        <SourceAvatar source={source('api', { api: { baseUrl: 'https://api.test' } })} />
      </PageApiProvider>,
    );
    // Waiting for the cached image first gives the avatars time to do their look-up, so the check
    // that no call was made isn't just run too early.
    await waitFor(() => expect(container.querySelector('img[src="https://logo.test/cached.png"]')).not.toBeNull());
    expect(getLogoUrl).not.toHaveBeenCalled();
  });

  // The dot grows with the avatar: 6px at sm, 8px at md and 10px at xl.
  it.each([
    ['xl', '10px'],
    ['sm', '6px'],
    ['md', '8px'],
  ] as const)('with showStatus at size %s the dot is %s', (size, px) => {
    const { container } = render(<TooltipProvider><SourceAvatar showStatus size={size} source={source('local')} /></TooltipProvider>);
    expect((container.querySelector('[data-slot="source-status-indicator"]') as HTMLElement).style.width).toBe(px);
  });
});

describe('label chips', () => {
  // Session entries refer to these by id, as a bare id or as id::value. Priority has no colour on
  // purpose, so it also covers the uncoloured path.
  const labels = [
    { id: 'customer', name: 'Customer', color: 'accent' as const, valueType: 'string' as const },
    { id: 'priority', name: 'Priority', valueType: 'number' as const },
  ];

  // Entries are stored with the session and can name an id that the configuration doesn't hold.
  // Such an entry has to stay visible under its id, or it could be neither seen nor removed.
  it('an entry whose id has no config still shows a chip named by the id, with an uncoloured dot and no hint', () => {
    const { container } = render(<LabelBadgeRow sessionLabels={['mystery']} labels={labels} onLabelsChange={() => undefined} />);
    const chip = container.querySelector('[data-slot="metadata-badge"]') as HTMLElement;
    expect(chip.textContent).toBe('mystery');
    expect(chip.style.getPropertyValue('--badge-color')).toBe('var(--foreground)');
    expect((chip.querySelector('[data-slot="label-icon"]') as SVGElement).style.opacity).toBe('0.4');
    expect(chip.querySelector('[data-slot="label-value-type-icon"]')).toBeNull();
  });

  it('draws nothing without entries', () => {
    const { container } = render(<LabelBadgeRow sessionLabels={[]} labels={labels} onLabelsChange={() => undefined} />);
    // Nothing at all is drawn, not even an empty wrapper that could take up space in a row.
    expect(container.innerHTML).toBe('');
  });

  // The same id appears twice with another label between them. This shows that entryIndex is a
  // position in the whole list: index 2 is the globex entry, although it is only the second
  // customer entry.
  const entries = ['customer::acme', 'urgent', 'customer::globex'];
  it.each([
    ['with entryIndex only that entry changes', 2, ['customer::acme', 'urgent', 'customer::initech']],
    ['without entryIndex every entry of the id changes', undefined, ['customer::initech', 'urgent', 'customer::initech']],
  ])('%s', (_name, entryIndex, expected) => {
    expect(replaceLabelEntries(entries, 'customer', 'initech', entryIndex)).toEqual(expected);
  });

  // Index 0 removes acme and keeps globex. Without an index both customer entries go, and urgent
  // stays in either case.
  it.each([
    [0, ['urgent', 'customer::globex']],
    [undefined, ['urgent']],
  ])('removal with entryIndex %j leaves %j', (entryIndex, expected) => {
    expect(removeLabelEntries(entries, 'customer', entryIndex)).toEqual(expected);
  });

  // An absent value drops the separator as well, so the entry doesn't end up as an id followed by
  // an empty value.
  it('a value committed as absent turns "priority::3" into "priority"', () => {
    expect(replaceLabelEntries(['priority::3'], 'priority', undefined)).toEqual(['priority']);
  });

  it('the chip toggles its editor on Enter and keeps the row behind from selecting on mouse-down', () => {
    const onOpenChange = vi.fn();
    const rowDown = vi.fn();
    render(
      <div onMouseDown={rowDown}>
        <EntityListLabelBadge label={labels[1]} rawValue="3" sessionLabels={['priority::3']} onLabelsChange={() => undefined} onOpenChange={onOpenChange} />
      </div>,
    );
    const chip = screen.getByRole('button');
    expect(chip.getAttribute('title')).toBe('Priority · 3');
    fireEvent.mouseDown(chip);
    expect(rowDown).not.toHaveBeenCalled();
    fireEvent.keyDown(chip, { key: 'Enter' });
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
  });

  it('a number value that is no decimal number (1e400, 12abc) is refused with a message, and neither saved nor dropped', async () => {
    const onLabelsChange = vi.fn();
    render(<LabelBadgeRow sessionLabels={['priority::3']} labels={labels} onLabelsChange={onLabelsChange} />);
    fireEvent.click(screen.getByRole('button', { name: /Priority/ }));
    const input = await screen.findByRole('textbox', { name: 'Priority' });
    // In JavaScript 1e400 converts to Infinity, and parseFloat would read 12abc as 12, so a simple
    // conversion would let either through. Enter and blur are both tried, because each is a moment
    // at which the editor could save or discard the text.
    for (const bad of ['1e400', '12abc']) {
      fireEvent.change(input, { target: { value: bad } });
      fireEvent.keyDown(input, { key: 'Enter' });
      fireEvent.blur(input);
      expect(screen.getByRole('alert').textContent).toBe('Enter a number');
      expect(input.getAttribute('aria-invalid')).toBe('true');
    }
    expect(onLabelsChange).not.toHaveBeenCalled();
    // Correcting the text in the same field must work, which shows that the refusals left the
    // editor open. The sign and the fraction are kept as typed in the saved entry.
    fireEvent.change(input, { target: { value: '-2.5' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onLabelsChange).toHaveBeenCalledWith(['priority::-2.5']);
  });

  // The size step sets both the width and the radius, xl giving 12 and 5. The reduced opacity is
  // the same one that a chip for an unknown id shows.
  it('LabelIcon draws a dot of the size step, at 40 % without a colour', () => {
    const { container } = render(<LabelIcon label={{ id: 'x' }} size="xl" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('12');
    expect(svg.querySelector('circle')!.getAttribute('r')).toBe('5');
    expect(svg.style.opacity).toBe('0.4');
  });
});

describe('label links open only web and mail addresses', () => {
  it.each([
    ['  ', null],
    ['https://a.test/x', 'https://a.test/x'],
    ['http://a.test', 'http://a.test'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['example.com/page', 'https://example.com/page'],
    ['localhost:3000', 'https://localhost:3000'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['vscode://open', null],
    ['data:text/html,x', null],
  ])('%j opens %j', (raw, target) => {
    expect(labelLinkTarget(raw)).toBe(target);
  });

  it('the chips open a link as the window does: an upper-case MAILTO behind https, a failure logged with its address', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('blocked');
    const openUrl = vi.fn(async (_url: string) => Promise.reject(failure));
    // The blanks around the address are trimmed before it is opened, so the opener and the log
    // both see the trimmed form.
    openLabelLink(' MAILTO:a@b.test ', openUrl);
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://MAILTO:a@b.test');
    // openLabelLink isn't awaited and the opener rejects later, so the log entry is polled for. It
    // carries the address that was tried as well as the error.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[openLabelLink] Failed to open URL:', 'https://MAILTO:a@b.test', failure));
    error.mockRestore();
  });
});

describe('colour pickers', () => {
  // onClear is given, yet the action must stay hidden because an empty value has nothing to reset.
  // The starting colour fills the hex field only, without its # sign, and doesn't mark a swatch.
  it('an empty value starts from the fallback colour, with no active swatch and no clear action', async () => {
    render(<ColorPicker value="" onChange={() => undefined} presets={['#FF0000']} onClear={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pick color' }));
    expect(((await screen.findByLabelText('Hex value')) as HTMLInputElement).value).toBe('6366f1');
    expect(screen.getByRole('button', { name: '#FF0000' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByText('Reset to default')).toBeNull();
  });

  it('a preset given in capitals is active for the same colour in lower case; choosing one reports it', async () => {
    const onChange = vi.fn();
    render(<ColorPicker value="#ff0000" onChange={onChange} presets={['#FF0000', '#00ff00']} onClear={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pick color' }));
    // Swatches are matched without regard to case: #FF0000 is pressed for the value #ff0000.
    expect((await screen.findByRole('button', { name: '#FF0000' })).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '#00ff00' }));
    expect(onChange).toHaveBeenCalledWith('#00ff00');
    // The picker is controlled and its value prop hasn't changed, so it still holds a colour that
    // can be reset.
    expect(screen.getByText('Reset to default')).toBeTruthy();
  });

  // The clear action needs both a value and a label for it. The second case lacks the label and
  // the third the value, and each alone is enough to hide it, although onClear is always passed.
  it.each([
    ['#abcdef', 'Reset', true, 'Selected color #abcdef'],
    ['#abcdef', undefined, false, 'Selected color #abcdef'],
    ['', 'Reset', false, 'No color selected'],
  ])('InlineColorPickerRow value %j, clear label %j: clear action %s', (value, clearLabel, clear, indicator) => {
    render(<InlineColorPickerRow value={value} onChange={() => undefined} presets={['#111111']} onClear={() => undefined} clearLabel={clearLabel} customAriaLabel="Custom" />);
    expect(!!screen.queryByText('Reset')).toBe(clear);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(indicator);
  });
});

describe('SessionStatusMenu', () => {
  // Fills in the fields a status must have, so that the cases differ only in id and label. The
  // icon is plain text, which makes it show up in the text content of a row.
  const status = (id: string, label: string): SessionStatus => ({ id, label, resolvedColor: '#888', icon: <span>●</span>, iconColorable: true, category: 'open', isFixed: false, isDefault: false });
  const states = [status('todo', 'Todo'), status('needs-review', 'Needs Review'), status('custom', 'Waiting on client')];

  it('typing part of a label keeps that row and hides the clear and archive rows; no match shows only no-results', () => {
    render(<SessionStatusMenu states={states} activeState="todo" onSelect={() => undefined} onClear={() => undefined} onArchive={() => undefined} />);
    expect(screen.getByText('Clear')).toBeTruthy();
    expect(screen.getByText('Archive')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'Needs Rev' } });
    // The icon's text comes before the label in the row. Comparing the whole list shows that the
    // other two statuses have been filtered out.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['●Needs Review']);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'zzzz' } });
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByText('No results')).toBeTruthy();
  });

  // A session can still point to a status id that is no longer in the list, so the look-up has to
  // give a neutral circle instead of nothing.
  it("draws a status's icon, and a plain circle for a status the workspace no longer has", () => {
    const { container } = render(<>{getStateIcon('needs-review', states)}{getStateIcon('gone', states)}</>);
    expect(container.querySelector('span')?.textContent).toBe('●');
    expect(container.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  // An empty activeState means that no status is set. The clear row stands for that state and
  // takes the mark, and comparing the full list shows it is the only one marked.
  it('with activeState empty and a clear row, the clear row is selected and no status row is', () => {
    const { container } = render(<SessionStatusMenu states={states} activeState="" onSelect={() => undefined} onClear={() => undefined} />);
    expect([...container.querySelectorAll('[data-active]')].map((row) => row.textContent)).toEqual(['Clear']);
  });

  // A row is offered only when the session's state and the matching callback agree. An archived
  // session with just onArchive gets no row, since archiving it again would have no effect, and
  // the reverse holds for onUnarchive.
  it.each([
    [true, { onUnarchive: true }, 'Unarchive'],
    [true, { onArchive: true }, null],
    [false, { onArchive: true }, 'Archive'],
    [false, { onUnarchive: true }, null],
  ])('archived %s with %j offers %j', (isArchived, actions, row) => {
    // The table holds only the names of the callbacks. They are turned into functions here, with
    // undefined for the missing one, because the menu decides by whether a callback is present.
    render(<SessionStatusMenu states={states} activeState="todo" onSelect={() => undefined} isArchived={isArchived} onArchive={'onArchive' in actions ? () => undefined : undefined} onUnarchive={'onUnarchive' in actions ? () => undefined : undefined} />);
    // The pattern matches both Archive and Unarchive, so a single query covers the two rows and
    // would throw if both were shown together.
    expect(screen.queryByText(/archive/i)?.textContent ?? null).toBe(row);
  });

  it('an empty list shows the filter and no-results; with a clear row, the clear row and no no-results', () => {
    const { unmount } = render(<SessionStatusMenu activeState="" onSelect={() => undefined} />);
    expect(screen.getByText('No results')).toBeTruthy();
    // screen searches the whole document, so the first menu has to go before the second is checked
    // for a missing No results.
    unmount();
    render(<SessionStatusMenu activeState="" onSelect={() => undefined} onClear={() => undefined} />);
    expect(screen.queryByText('No results')).toBeNull();
    expect(screen.getByText('Clear')).toBeTruthy();
  });

  // The menu doesn't swallow a choice that changes nothing, so a caller can rely on onSelect, for
  // instance to close the menu.
  it('choosing the active status still calls onSelect', () => {
    const onSelect = vi.fn();
    render(<SessionStatusMenu states={states} activeState="todo" onSelect={onSelect} />);
    fireEvent.click(screen.getByText('Todo'));
    expect(onSelect).toHaveBeenCalledWith('todo');
  });

  // A translation applies only while the label is still the built-in one, or is the bare
  // translation key. A renamed needs-review keeps the name the user gave it, and done keeps its
  // own label because the catalogue has no entry for it.
  it.each([
    ['needs-review', 'Needs Review', '需要审核'],
    ['custom', 'Waiting on client', 'Waiting on client'],
    ['done', 'Done', 'Done'],
    ['needs-review', 'Ready for QA', 'Ready for QA'],
    ['needs-review', 'status.needs-review', '需要审核'],
  ])('statusDisplayLabel of %s named %s', (id, label, shown) => {
    // The entry for status.custom is a trap: custom isn't a built-in status, so its label must be
    // shown even though a translation could be found. The translator falls back from catalogue to
    // fallback to key.
    const catalogue: Record<string, string> = { 'status.needs-review': '需要审核', 'status.custom': '不应使用' };
    expect(statusDisplayLabel({ id, label }, (key, fallback) => catalogue[key] ?? fallback ?? key)).toBe(shown);
  });
});

describe('DataTable', () => {
  type Row = { name: string; children?: Row[] };
  const columns: ColumnDef<Row, unknown>[] = [{ accessorKey: 'name', header: ({ column }) => <SortableHeader column={column} title="Name" />, cell: ({ row }) => row.original.name }];
  // The first row is the header, so it is cut off. With a single column the text of a row is just
  // its name.
  const names = () => screen.getAllByRole('row').slice(1).map((row) => row.textContent);

  // A column that isn't sorted, given as false, starts ascending. From then on the direction only
  // alternates, with no third step back to unsorted.
  it.each([
    [false, false],
    ['asc', true],
    ['desc', false],
  ] as const)('a click on a column sorted %s sorts descending: %s', (current, descending) => {
    expect(nextSortDescending(current)).toBe(descending);
  });

  it('sorts ascending, then descending, then ascending again', () => {
    // The data is in neither order, so the first click has to do real sorting. The third click
    // checks that the cycle returns to ascending instead of restoring b, c, a.
    render(<DataTable columns={columns} data={[{ name: 'b' }, { name: 'c' }, { name: 'a' }]} />);
    const header = screen.getByRole('button', { name: 'Name' });
    fireEvent.click(header);
    expect(names()).toEqual(['a', 'b', 'c']);
    fireEvent.click(header);
    expect(names()).toEqual(['c', 'b', 'a']);
    fireEvent.click(header);
    expect(names()).toEqual(['a', 'b', 'c']);
  });

  // Sixty rows are more than either page holds. With pagination alone the page size defaults to
  // 50, and without it the data isn't cut.
  it.each([
    [{ pagination: true }, 50],
    [{ pagination: true, pageSize: 10 }, 10],
    [{}, 60],
  ])('with %j shows %i rows', (props, count) => {
    render(<DataTable columns={columns} data={Array.from({ length: 60 }, (_, i) => ({ name: `r${i}` }))} {...props} />);
    expect(names()).toHaveLength(count);
  });

  // Sub-rows are expanded unless defaultExpanded is explicitly false, so leaving the prop out
  // shows the child c below its parent p.
  it.each([
    [undefined, ['p', 'c']],
    [false, ['p']],
  ])('with getSubRows and defaultExpanded %j shows %j', (defaultExpanded, rows) => {
    render(<DataTable columns={columns} data={[{ name: 'p', children: [{ name: 'c' }] }]} getSubRows={(row) => row.children} defaultExpanded={defaultExpanded} />);
    expect(names()).toEqual(rows);
  });

  it('an empty global filter keeps every row; with none left it shows emptyContent', () => {
    const { rerender } = render(<DataTable columns={columns} data={[{ name: 'a' }, { name: 'b' }]} globalFilter="" emptyContent="Nothing here" />);
    expect(names()).toEqual(['a', 'b']);
    // Only the filter changes between the two renders. The data still has two rows, so
    // emptyContent has to depend on the rows left after filtering and not on the length of the
    // data.
    rerender(<DataTable columns={columns} data={[{ name: 'a' }, { name: 'b' }]} globalFilter="zzz" emptyContent="Nothing here" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });

  it('gives a column the width it names and leaves the others to share the rest', () => {
    const sized: ColumnDef<Row, unknown>[] = [
      { id: 'icon', header: 'Icon', size: 60 },
      { id: 'tool', header: 'Tool', size: 150 },
      { id: 'rest', header: 'Rest' },
    ];
    render(<DataTable columns={sized} data={[{ name: 'a' }]} />);
    // A column without a size gets no inline width at all, which leaves it free to take the
    // remaining space. Any default width written here would break that.
    expect(screen.getAllByRole('columnheader').map((header) => header.style.width)).toEqual(['60px', '150px', '']);
  });

  // For a table placed in a container that already scrolls, where a second scrolling wrapper would
  // be in the way.
  it('with noWrapper has no scrolling wrapper of its own', () => {
    const { container } = render(<DataTable columns={columns} data={[]} noWrapper />);
    expect(container.querySelector('[data-slot="table-container"]')).toBeNull();
  });
});

describe('toasts', () => {
  // A hook can only run inside a component, so this one exists to call it and draws nothing.
  function Anchor({ left, pane }: { left: number | null; pane?: number | null }) {
    useToastAnchor(left, pane);
    return null;
  }

  // The left edge decides: when it is null neither variable is set, even with a pane width of 300.
  // A missing pane width leaves only the width unset.
  it.each([
    [120, 300, '120px', '300px'],
    [120, null, '120px', ''],
    [null, 300, '', ''],
  ])('useToastAnchor(%j, %j) publishes %j and %j, and withdraws both', (left, pane, leftVar, widthVar) => {
    const { unmount } = render(<Anchor left={left} pane={pane} />);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--toast-anchor-left')).toBe(leftVar);
    expect(style.getPropertyValue('--toast-anchor-width')).toBe(widthVar);
    unmount();
    // The variables live on the root element, which outlasts the component, so they have to be
    // removed on unmount or toasts would stay aligned to a pane that is gone.
    expect(style.getPropertyValue('--toast-anchor-left')).toBe('');
    expect(style.getPropertyValue('--toast-anchor-width')).toBe('');
  });

  it('the host sizes toasts from the published pane width', async () => {
    const { container } = render(<><Anchor left={200} pane={300} /><Toaster /></>);
    act(() => void toast('Saved'));
    // The toast is 20px narrower than the pane, 300 giving 280. The style is polled for, because
    // the host may draw the toast after the call that raised it.
    await waitFor(() => expect(container.ownerDocument.querySelector('[data-sonner-toaster]')?.getAttribute('style') ?? '').toContain('--width: 280px'));
  });
});

describe('sortable list rules', () => {
  const items = ['1', '2', '3', '4', '5'].map((id) => ({ id }));
  // A drop moves the item to the target's place and shifts those between, it doesn't swap the two:
  // 3 onto 1 gives 3, 1, 2, 4, 5. null stands for no change, so a caller can tell that there is no
  // new order to save.
  it.each([
    ['the third onto the first', '3', '1', ['3', '1', '2', '4', '5']],
    ['the first onto the last', '1', '5', ['2', '3', '4', '5', '1']],
    ['an item onto itself', '2', '2', null],
    ['an item outside the list', '2', null, null],
    ['onto an unknown id', '2', 'x', null],
  ])('dropping %s', (_name, active, over, order) => {
    // The optional call keeps a null result null, where an unchanged order would show up as a full
    // list of ids and fail the case.
    expect(reorderAfterDrop(items, active, over)?.map((item) => item.id) ?? null).toEqual(order);
  });

  it('an element marked data-no-dnd, or inside one, never starts a drag', () => {
    // The second element carries the attribute with the value false and must remain draggable, so
    // the check has to look at the value and not just at the attribute's presence.
    document.body.innerHTML = '<div data-no-dnd="true"><span id="in"></span></div><div data-no-dnd="false"><span id="out"></span></div>';
    expect(isInsideNoDrag(document.getElementById('in'))).toBe(true);
    expect(isInsideNoDrag(document.getElementById('out'))).toBe(false);
    // This markup was put in the document by hand, outside any render, so it has to be taken out
    // by hand too.
    document.body.innerHTML = '';
  });
});

describe('composer selectors', () => {
  const sources = ['GitHub', 'Google Drive', 'Linear'].map((name) => ({ workspaceId: 'ws', config: { slug: name.toLowerCase(), name, type: 'api' } }));
  // The filter is trimmed and ignores case, and one that is blank after trimming keeps the whole
  // list. It matches any part of the name, so lin finds only Linear.
  it.each([
    ['   ', ['GitHub', 'Google Drive', 'Linear']],
    ['GOOGLE', ['Google Drive']],
    ['  lin ', ['Linear']],
  ])('filter %j shows %j', (filter, shown) => {
    expect(filterSourcesByName(sources, filter).map((source) => source.config.name)).toEqual(shown);
  });

  // The drawer itself is open, so a missing search field is due to the empty list, where there
  // would be nothing to search.
  it('with no sources the compact drawer shows no search field, only the empty text', () => {
    render(<CompactSourceSelector open onOpenChange={() => undefined} sources={[]} selectedSlugs={[]} onToggleSlug={() => undefined} />);
    expect(document.querySelector('[data-slot="compact-source-search"]')).toBeNull();
    expect(screen.getByText('No sources configured')).toBeTruthy();
  });

  it('toggling a source keeps the drawer open and reports only that slug', () => {
    const toggled: string[] = [];
    render(<CompactSourceSelector open onOpenChange={() => undefined} sources={sources} selectedSlugs={['linear']} onToggleSlug={(slug) => toggled.push(slug)} />);
    // linear is already selected, yet only github is reported. The callback gets the one slug that
    // changed, and merging it into the selection is left to the parent.
    fireEvent.click(screen.getByText('GitHub'));
    expect(toggled).toEqual(['github']);
    // Several sources can be chosen in a row, so a choice must not close the drawer. Its content
    // is still in the document after the click.
    expect(document.querySelector('[data-slot="drawer-content"]')).not.toBeNull();
  });
});

describe('HeaderMenu', () => {
  it('without page entries starts with the open-in-new-window entry, which opens the route in a new window', async () => {
    const opened: string[] = [];
    render(<PageApiProvider api={{ openUrl: async (url) => void opened.push(url) }}><HeaderMenu route="settings/app" /></PageApiProvider>);
    // The menu opens on pointer-down of the primary button without Ctrl, so a click event alone
    // wouldn't bring up its entries.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'More' }), { button: 0, ctrlKey: false });
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Open in New Window']);
    // A separator makes sense only between page entries and the built-in one. With no page entries
    // it would be a stray line at the top.
    expect(document.querySelector('[data-slot="dropdown-menu-content"] [data-slot="dropdown-menu-separator"]')).toBeNull();
    fireEvent.click(items[0]);
    // The scheme is matched loosely, as any lower-case word. What counts is that the route follows
    // it unchanged and that the query asks for a focused window.
    expect(opened[0]).toMatch(/^[a-z-]+:\/\/settings\/app\?window=focused$/);
  });

  // Opening is asynchronous and its result isn't shown in the menu, so a rejection has to be
  // caught and logged, or it would surface as an unhandled one.
  it('a failing open is written to the console with its prefix', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<PageApiProvider api={{ openUrl: async () => Promise.reject(new Error('nope')) }}><HeaderMenu route="x" /></PageApiProvider>);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'More' }), { button: 0 });
    fireEvent.click(await screen.findByText('Open in New Window'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('[HeaderMenu] openUrl failed:', expect.any(Error)));
    error.mockRestore();
  });
});

describe('edit request envelope', () => {
  const context = { label: 'Labels', filePath: '/ws/labels/config.json' };
  // The count of lines includes the empty one at the end, so five entries are four tags and a
  // blank line. The context line is left out completely when there is no text, not written as an
  // empty tag.
  it.each([
    ['without context text: five lines', context, ['<edit_request>', '<label>Labels</label>', '<file>/ws/labels/config.json</file>', '</edit_request>', '']],
    ['with context text: six lines', { ...context, context: 'Keep JSON valid.' }, ['<edit_request>', '<label>Labels</label>', '<file>/ws/labels/config.json</file>', '<context>Keep JSON valid.</context>', '</edit_request>', '']],
  ])('%s', (_name, edit, lines) => {
    // Every entry gets its own line break, so the last two give the closing tag, a break and one
    // more break. That blank line separates the envelope from the instructions.
    expect(buildEditEnvelope(edit)).toBe(lines.map((line) => `${line}\n`).join(''));
  });

  // The envelope's two closing line breaks stay even when nothing follows, so the badge range
  // computed from its length holds with and without instructions.
  it('with empty instructions the prompt is the envelope alone, ending in two line breaks', () => {
    const { prompt } = buildEditPrompt(context, '');
    expect(prompt).toBe(buildEditEnvelope(context));
    expect(prompt.endsWith('</edit_request>\n\n')).toBe(true);
  });

  it("the badge spans the envelope exactly and shows the display label while the envelope keeps the English label", () => {
    const { prompt, badges } = buildEditPrompt(context, 'Add a label', 'Etiquetas');
    // start and end are offsets into the prompt with end exclusive, so slicing from end gives just
    // the instructions. The envelope is built from the English label, so a longer or shorter
    // translation doesn't shift the range.
    expect(badges).toEqual([{ type: 'context', label: 'Etiquetas', collapsedLabel: 'Etiquetas', rawText: buildEditEnvelope(context), start: 0, end: buildEditEnvelope(context).length }]);
    expect(prompt.slice(badges[0].end)).toBe('Add a label');
    expect(prompt).toContain('<label>Labels</label>');
  });

  it('has an entry for each of the 21 keys, each a file below the location', () => {
    // The number is fixed on purpose: adding or removing an entry fails here until the count is
    // changed as well.
    expect(Object.keys(EDIT_CONFIGS)).toHaveLength(21);
    for (const key of Object.keys(EDIT_CONFIGS)) expect(getEditConfig(key, '/ws').context.filePath.startsWith('/ws/')).toBe(true);
  });

  it('takes the display label from its key, never translating the English label', () => {
    // The stub translates this one key and otherwise returns the fallback. context.label has to
    // stay English because it is written into the prompt, while displayLabel is only shown.
    const config = getEditConfig('edit-labels', '/ws', (key, fallback) => (key === 'editContext.editLabels.label' ? 'Etiquetas' : fallback ?? key));
    expect(config.displayLabel).toBe('Etiquetas');
    expect(config.context.label).toBe('Labels');
  });

  // The message names both the key and the place to register it, so a mistyped key fails at once
  // instead of giving an editor without a file.
  it('throws for a key missing from the registry, naming the key', () => {
    expect(() => getEditConfig('edit-nothing', '/ws')).toThrow('Unknown edit context key: edit-nothing. Add it to EDIT_CONFIGS in EditPopover');
  });

  // The popover's place before any dragging. Offsets are relative to it, so a limit on the screen
  // has to be converted by subtracting left or top.
  const rest = { left: 100, top: 100, width: 320, height: 200 };
  const viewport = { width: 1000, height: 800 };
  // Right: 1000 - 20 - 320 - 100 = 560. Bottom: 800 - 20 - 200 - 100 = 480. Left: 20 - 100 = -80.
  // Top: 50 - 100 = -50, a wider margin than on the other sides. The axis that isn't dragged stays
  // at 0.
  it.each([
    ['beyond the right edge stops 20 px short', { x: 2000, y: 0 }, { x: 560, y: 0 }],
    ['upwards stops 50 px below the top', { x: 0, y: -500 }, { x: 0, y: -50 }],
    ['beyond the bottom stops 20 px short', { x: 0, y: 900 }, { x: 0, y: 480 }],
    ['beyond the left stops 20 px short', { x: -500, y: 0 }, { x: -80, y: 0 }],
  ])('dragging %s', (_name, offset, clamped) => {
    expect(clampPopoverOffset(offset, rest, viewport)).toEqual(clamped);
  });

  // The upper bound is 300 - 20 - 500 = -220 on both axes, below the lower bounds of 20 and 50, so
  // no offset meets both. Keeping the lower ones leaves the popover's top left corner in view.
  it('in a window too small for both bounds the lower bound wins', () => {
    expect(clampPopoverOffset({ x: 0, y: 0 }, { left: 0, top: 0, width: 500, height: 500 }, { width: 300, height: 300 })).toEqual({ x: 20, y: 50 });
  });
});
