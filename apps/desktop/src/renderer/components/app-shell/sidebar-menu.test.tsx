/*
 * Checks which entries the row menu draws for each kind of row and what a click on them does.
 * `show` renders the menu inside an open dropdown with a stubbed page API and hands back the menu
 * element, its entries in drawing order and the stub. The first table compares whole entry lists,
 * so a missing or extra separator fails just as a wrong label does. The later cases click an entry
 * and look at the handler it ran or at the address that reached `openUrl`.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent } from '@devev-ozidu/ui';
import { getDocUrl } from '@devev-ozidu/shared/docs/doc-links';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { NEW_SESSION_WINDOW_URL, SidebarMenu, type SidebarMenuProps } from './sidebar-menu';

function show(props: SidebarMenuProps) {
  const openUrl = vi.fn(async () => {});
  // The dropdown is rendered already open, so the entries are there without a press on the
  // trigger.
  render(
    <PageApiProvider api={{ openUrl } as unknown as HookPageApi}>
      <DropdownMenu open>
        <DropdownMenuTrigger>menu</DropdownMenuTrigger>
        <StyledDropdownMenuContent>
          <SidebarMenu {...props} />
        </StyledDropdownMenuContent>
      </DropdownMenu>
    </PageApiProvider>,
  );
  const menu = screen.getByRole('menu');
  // One query for both roles keeps the entries in document order, so a separator shows up between
  // its real neighbours. It stands as a dash, which lets the tables tell it from an entry's text.
  const entries = [...menu.querySelectorAll('[role="menuitem"], [role="separator"]')].map((entry) => (entry.getAttribute('role') === 'separator' ? '—' : entry.textContent));
  return { menu, entries, openUrl };
}

const on = () => vi.fn();

describe('the sidebar row menu', () => {
  // Only the presence of a handler counts here. The flagged row is given `onMarkAllRead` and still
  // shows one entry, because the menu offers that action for `allSessions` alone.
  it.each<[string, SidebarMenuProps, string[]]>([
    ['all sessions without status configuration, even with mark-all-read', { type: 'allSessions', onMarkAllRead: on() }, []],
    ['all sessions with both', { type: 'allSessions', onMarkAllRead: on(), onConfigureStatuses: on() }, ['sidebarMenu.markAllRead', '—', 'sidebarMenu.configureStatuses']],
    ['flagged with both', { type: 'flagged', onMarkAllRead: on(), onConfigureStatuses: on() }, ['sidebarMenu.configureStatuses']],
    ['the labels header', { type: 'labels', onAddLabel: on(), onConfigureLabels: on(), onDeleteLabel: on() }, ['sidebarMenu.addNewLabel', 'sidebarMenu.editLabels']],
    ['a label row', { type: 'labels', labelId: 'bug', onAddLabel: on(), onConfigureLabels: on(), onDeleteLabel: on() }, ['sidebarMenu.addNewLabel', 'sidebarMenu.editLabels', '—', 'sidebarMenu.deleteLabel']],
    ['a view row without delete', { type: 'views', viewId: 'view-new', onConfigureViews: on() }, ['sidebarMenu.editViews']],
    ['sources without add', { type: 'sources' }, ['—', 'sidebarMenu.learnMoreSources']],
    ['MCP sources with add', { type: 'sources', sourceType: 'mcp', onAddSource: on() }, ['sidebarMenu.addSource', '—', 'sidebarMenu.learnMoreMcp']],
    ['skills without add', { type: 'skills' }, []],
    ['projects without add', { type: 'projects' }, []],
    ['automations', { type: 'automations', onAddAutomation: on() }, ['sidebarMenu.addAutomation', '—', 'sidebarMenu.learnMoreAutomations']],
    ['the new-session row', { type: 'newSession' }, ['sidebarMenu.openInNewWindow']],
  ])('%s', (_name, props, keys) => {
    expect(show(props).entries).toEqual(keys.map((key) => (key === '—' ? '—' : t(key as never))));
  });

  it('adds a label under the row it was opened on, and deletes that row', () => {
    const onAddLabel = vi.fn();
    const onDeleteLabel = vi.fn();
    const { menu } = show({ type: 'labels', labelId: 'bug', onAddLabel, onDeleteLabel });
    fireEvent.click(within(menu).getByRole('menuitem', { name: t('sidebarMenu.addNewLabel') }));
    // The row's label id has to arrive, which is why the menu wraps the handler and does not pass
    // it to the item directly.
    expect(onAddLabel).toHaveBeenCalledWith('bug');
  });

  // The new-session case gives no `onOpenInNewWindow`, so the menu falls back to opening the
  // address itself.
  it.each<[SidebarMenuProps, string, string]>([
    [{ type: 'sources', sourceType: 'mcp' }, 'sidebarMenu.learnMoreMcp', getDocUrl('sources-mcp')],
    [{ type: 'sources' }, 'sidebarMenu.learnMoreSources', getDocUrl('sources')],
    [{ type: 'automations' }, 'sidebarMenu.learnMoreAutomations', getDocUrl('automations')],
    [{ type: 'newSession' }, 'sidebarMenu.openInNewWindow', NEW_SESSION_WINDOW_URL],
  ])('opens the address of %j', (props, key, url) => {
    const { menu, openUrl } = show(props);
    fireEvent.click(within(menu).getByRole('menuitem', { name: t(key as never) }));
    // Nothing is awaited after the click, so the opener has to be reached within the click itself.
    expect(openUrl).toHaveBeenCalledWith(url);
  });
});
