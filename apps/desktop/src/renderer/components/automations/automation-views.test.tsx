/*
 * Renders the automation views into a test DOM and checks what a user would see and what reaches
 * the page API. Rows come from the real configuration parser, so a case starts from
 * automation-file content and runs through parsing, atoms and components. A wrapper supplies the
 * store, a partial API and the workspaces; the last case mounts the whole app on a fake API
 * instead. Cases look up English wording, so one that changes the page language must restore it.
 * Results of async calls are awaited, because toasts and re-reads follow the click later.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, toast } from '@devev-ozidu/ui';
import { automationLoadIssuesAtom, automationsAtom } from '../../atoms/workspace';
import { pageI18n, t } from '../../lib/i18n';
import { configuredWindowScript, WindowConcernsForTest } from '../../context/test-support';
import { createFakePageApi } from '../../context/page-api';
import { App } from '../../App';
import { automationSelection } from '../../hooks/entity-selection';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { parseAutomationsConfig, type AutomationListItem, type ExecutionEntry } from './automation-list-model';
import { displayConfiguration, webhookCopyText } from './automation-detail-rules';
import { AutomationActionRow, AutomationEventTimeline, AutomationInfoPage, PhaseBadge } from './automation-info-page';
import { AutomationAvatar, AutomationCard, AutomationMenu, BatchAutomationMenu } from './automation-parts';
import { AutomationsListPanel } from './automations-list-panel';
import { AutomationPanel, HISTORY_REFRESH_MS } from './automations-views';
import { useAutomations } from './use-automations';

/**
 * Builds rows from matchers grouped by event, so a row's matcherIndex is its place in the array
 * given here. Cases that need load issues or pending approvals call the parser directly, since
 * this wraps the automations alone.
 */
const rowsOf = (automations: Record<string, unknown[]>) => parseAutomationsConfig({ automations });
/**
 * The smallest action for cases in which the action itself does not matter.
 */
const prompt = (text = 'hello') => ({ type: 'prompt', prompt: text });

/**
 * Held open from the start, so items can be queried without pressing the trigger. It also provides
 * the menu context from which the menus under test take their parts.
 */
function Menu({ children }: { children: ReactNode }) {
  return (
    <DropdownMenu open>
      <DropdownMenuTrigger>menu</DropdownMenuTrigger>
      <StyledDropdownMenuContent>{children}</StyledDropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * With a single workspace there is nowhere to send an automation; the send cases add a second one.
 */
const ONE_WORKSPACE = [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/tmp/w' }];

/**
 * Returns a wrapper for render. The default store is created per call, so cases do not share atoms
 * unless they pass a store. The cast lets a case supply just the API methods it expects to be
 * used, and a null workspaceId stands for no active workspace.
 */
function frame(api: Record<string, unknown>, store = createStore(), workspaceId: string | null = 'w1', workspaces = ONE_WORKSPACE) {
  // The store is made outside this component, so it survives a rerender instead of starting empty
  // again.
  return ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PageApiProvider api={api as HookPageApi}>
        <WindowConcernsForTest value={{ workspaces, activeWorkspaceId: workspaceId, activeWorkspaceSlug: 'w', onSelectWorkspace: async () => undefined }}>{children}</WindowConcernsForTest>
      </PageApiProvider>
    </Provider>
  );
}

describe('BatchAutomationMenu', () => {
  // Positions run from 0 within each event: l0, l1, l2 and s0, s1. Only l1 is disabled, so a
  // selection that includes it is mixed.
  const rows = rowsOf({
    LabelAdd: [{ id: 'l0', actions: [prompt()] }, { id: 'l1', enabled: false, actions: [prompt()] }, { id: 'l2', actions: [prompt()] }],
    SchedulerTick: [{ id: 's0', actions: [prompt()] }, { id: 's1', actions: [prompt()] }],
  });

  // Fills the store before rendering, so the menu sees the rows and the selection on its first
  // pass. It returns the store so that a case can inspect the selection after a click.
  function setUp(selected: string[], api: Record<string, unknown>, workspaceId: string | null = 'w1') {
    const store = createStore();
    store.set(automationsAtom, rows);
    // The first id doubles as the single selection and the anchor. Each case here starts with l0,
    // the row at position 0, which is why anchorIndex can be fixed at 0.
    store.set(automationSelection.selectionAtom, { selected: selected[0] ?? null, selectedIds: new Set(selected), anchorId: selected[0] ?? null, anchorIndex: 0 });
    render(
      <Menu>
        <BatchAutomationMenu />
      </Menu>,
      { wrapper: frame(api, store, workspaceId) },
    );
    return store;
  }

  // Starting with LabelAdd:0 would move l2 from position 2 to 1, and the later call for position 2
  // would miss it.
  it('deletes from the highest position down across events, one call at a time, and leaves multi-select at once', async () => {
    const order: string[] = [];
    // Records the order in which the calls arrive; void discards the length push returns, so the
    // promise resolves to undefined.
    const deleteAutomation = vi.fn(async (_w: string, event: string, index: number) => void order.push(`${event}:${index}`));
    const success = vi.spyOn(toast, 'success');
    const store = setUp(['l0', 'l2', 's1'], { deleteAutomation });
    fireEvent.click(screen.getByText('Delete'));
    // The positions fall 2, 1, 0 across both events, so the order is not grouped by event.
    await waitFor(() => expect(order).toEqual(['LabelAdd:2', 'SchedulerTick:1', 'LabelAdd:0']));
    // Leaving multi-select falls back to the single selection, l0, rather than to nothing.
    expect([...store.get(automationSelection.selectionAtom).selectedIds]).toEqual(['l0']);
    await waitFor(() => expect(success).toHaveBeenCalledWith('Automations deleted: 3'));
  });

  it('enables a mixed selection throughout and counts only the calls that went through, naming the first failure', async () => {
    // Position 1 is l1, the middle row, so the case also shows that the run goes on after a
    // failure.
    const setAutomationEnabled = vi.fn(async (_w: string, _event: string, index: number, _enabled: boolean) => {
      if (index === 1) throw new Error('Automation configuration is being changed. Retry the same request.');
    });
    const success = vi.spyOn(toast, 'success');
    const error = vi.spyOn(toast, 'error');
    setUp(['l0', 'l1', 'l2'], { setAutomationEnabled });
    fireEvent.click(screen.getByText('Enable all'));
    // Three calls despite the second one throwing.
    await waitFor(() => expect(setAutomationEnabled).toHaveBeenCalledTimes(3));
    // The already enabled l0 and l2 are sent true as well; flipping row by row would have sent
    // them false.
    expect(setAutomationEnabled.mock.calls.map((call) => call[3])).toEqual([true, true, true]);
    // Three requested minus one failed gives 2.
    await waitFor(() => expect(success).toHaveBeenCalledWith('Automations enabled: 2'));
    // The thrown message reaches the user as the toast's description.
    expect(error).toHaveBeenCalledWith('Changes that failed: 1', { description: 'Automation configuration is being changed. Retry the same request.' });
  });

  // l0 and l2 are both enabled, hence Disable all. The empty API suffices because nothing is
  // clicked.
  it('offers disable all for an all-enabled selection and no delete without a workspace', () => {
    setUp(['l0', 'l2'], {}, null);
    expect(screen.getByText('Disable all')).toBeTruthy();
    expect(screen.queryByText('Delete')).toBeNull();
    expect(screen.getByText('Selected: 2')).toBeTruthy();
  });
});

it('a single menu given only a delete shows the separator and the delete alone', () => {
  render(
    <Menu>
      <AutomationMenu enabled onDelete={() => undefined} />
    </Menu>,
  );
  // Compares the full list of items, so an item shown without its handler would fail the case.
  expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Delete']);
  // The separator does not depend on a handler, so it stands even with nothing above it.
  expect(screen.getAllByRole('separator')).toHaveLength(1);
});

it('a card of a disabled automation is faded, and its switch never opens it', () => {
  const onToggle = vi.fn();
  // The matcher text bug is shown only in the opened body, so it can serve as proof that the card
  // is open.
  const [row] = rowsOf({ LabelAdd: [{ id: 'a', enabled: false, matcher: 'bug', actions: [prompt()] }] });
  const { container } = render(<AutomationCard automation={row!} onToggleEnabled={onToggle} />);
  expect(container.querySelector('[data-slot="automation-card"]')!.className).toContain('opacity-50');
  // The switch has its own role, so this query cannot hit the header button.
  fireEvent.click(screen.getByRole('switch'));
  // The automation is off, so the press asks for true.
  expect(onToggle).toHaveBeenCalledWith(true);
  // The When heading belongs to the expanded body; its absence shows that the press did not open
  // the card.
  expect(screen.queryByText('When')).toBeNull();
  // Finds the header button by its collapsed state, which also confirms that it is still closed.
  fireEvent.click(screen.getByRole('button', { expanded: false }));
  expect(screen.getByText('bug')).toBeTruthy();
});

// Columns are event, phase label and avatar category. FlagChange and an unknown event share the
// phase Event but differ in their avatar, so the two mappings are checked separately.
it.each([
  ['SchedulerTick', 'Scheduled', 'scheduled'],
  ['PreToolUse', 'Before', 'agent-pre'],
  ['Stop', 'After', 'agent-post'],
  ['PostToolUseFailure', 'On Error', 'agent-error'],
  ['FlagChange', 'Event', 'flag'],
  ['NoSuchEvent', 'Event', 'other'],
])('%s shows the %s phase and the %s avatar', (event, phase, category) => {
  // Both can be rendered together because the avatar holds no text, leaving the phase label as the
  // single match.
  const { container } = render(
    <>
      <PhaseBadge event={event} />
      <AutomationAvatar event={event} />
    </>,
  );
  expect(screen.getByText(phase)).toBeTruthy();
  expect(container.querySelector('[data-slot="automation-avatar"]')!.getAttribute('data-category')).toBe(category);
});

describe('AutomationActionRow', () => {
  // The expected strings are plain textContent, so neighbouring elements run together:
  // "1.him-1High" is the number 1., the prompt hi, the model m-1 and the level High. An unknown
  // level such as ultra is shown as it is written.
  it.each([
    [{ type: 'webhook', url: 'https://h.test' }, '1.POST https://h.test'],
    [{ type: 'webhook', url: 'https://h.test', method: 'PUT', bodyFormat: 'json' }, '1.PUT https://h.test (json)'],
    [{ type: 'script', script: 'a.ts' }, '1.bun a.ts'],
    [{ type: 'script', script: 'a.py', runtime: 'python3', args: ['-v', 'x'] }, '1.python3 a.py -v x'],
    [{ type: 'prompt', prompt: '' }, '1.Empty prompt'],
    [{ type: 'prompt', prompt: 'hi', thinkingLevel: 'high', model: 'm-1' }, '1.him-1High'],
    [{ type: 'prompt', prompt: 'hi', thinkingLevel: 'ultra' }, '1.hiultra'],
  ])('%j reads %s', (action, text) => {
    // Index 0 is displayed as 1. The cast admits values outside the action type, such as the level
    // ultra.
    const { container } = render(<AutomationActionRow action={action as never} index={0} />);
    expect(container.textContent).toBe(text);
  });

  it('highlights only the mention of a prompt', () => {
    const { container } = render(<AutomationActionRow action={{ type: 'prompt', prompt: 'Check @weather today, mail a@' }} index={2} />);
    expect([...container.querySelectorAll('[data-slot="mention"]')].map((node) => node.textContent)).toEqual(['@weather']);
  });
});

describe('AutomationEventTimeline', () => {
  // Derives the entry's status from the code: 204 gives success, 0 gives error. The extra fields
  // are spread last, so a case can add attempts or override a default.
  const webhook = (id: string, statusCode: number, extra: Partial<ExecutionEntry['webhookDetails']> = {}): ExecutionEntry => ({
    id,
    automationId: 'a',
    event: 'LabelAdd',
    status: statusCode >= 200 && statusCode < 300 ? 'success' : 'error',
    duration: 10,
    timestamp: Date.now(),
    webhookDetails: { method: 'POST', url: 'https://h.test', statusCode, durationMs: 1500, ...extra },
  });

  // e1 has code 0 and one attempt, e2 has code 204 and two, so one pass covers both colours and
  // both sides of the attempts line.
  it('opens one webhook entry at a time, showing no response in the failure colour and the retry link', () => {
    const onReplay = vi.fn();
    render(<AutomationEventTimeline entries={[webhook('e1', 0, { attempts: 1 }), webhook('e2', 204, { attempts: 2 })]} onReplay={onReplay} />);
    // Both buttons are taken before any click, because an opened entry no longer matches the
    // collapsed filter.
    const [first, second] = screen.getAllByRole('button', { expanded: false });
    fireEvent.click(first!);
    const status = document.querySelector('[data-slot="webhook-status"]')!;
    // Code 0 means that no HTTP status came back, so words stand in place of the number.
    expect(status.textContent).toBe('No response');
    expect(status.className).toContain('text-destructive-text');
    // A single attempt is not worth a line; the line appears for e2 with its two attempts.
    expect(screen.queryByText('Attempts')).toBeNull();
    // The 1500 ms of the webhook details, not the entry's own duration of 10.
    expect(screen.getByText('1.5s')).toBeTruthy();
    fireEvent.click(second!);
    // Opening the second entry closed the first, so the single details block left belongs to e2.
    expect(document.querySelectorAll('[data-slot="webhook-details"]')).toHaveLength(1);
    expect(document.querySelector('[data-slot="webhook-status"]')!.className).toContain('text-success-text');
    expect(screen.getByText('Attempts')).toBeTruthy();
    // getByText fails on more than one match, so this also shows that the successful e2 offers no
    // retry. The link works although e1's details are closed.
    fireEvent.click(screen.getByText('Retry'));
    // The callback gets the automation's id and the event, not the id of the entry.
    expect(onReplay).toHaveBeenCalledWith('a', 'LabelAdd');
    // Pressing Retry must not toggle the entry it sits in, so the number of opened blocks stays at
    // one.
    expect(document.querySelectorAll('[data-slot="webhook-details"]')).toHaveLength(1);
  });

  // onReplay is passed on purpose: the missing retry then comes from the absent webhook details
  // and not from an absent handler.
  it('shows an em dash without summary or error, and no retry for an error without webhook details', () => {
    render(<AutomationEventTimeline entries={[{ id: 'x', automationId: 'a', event: 'LabelAdd', status: 'error', duration: 0, timestamp: Date.now() }]} onReplay={() => undefined} />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('shows that nothing ran yet', () => {
    render(<AutomationEventTimeline entries={[]} />);
    expect(screen.getByText('No activity yet')).toBeTruthy();
  });
});

// A single attempt is left out of the copied record, while three are kept. The response body
// follows the JSON as raw text under its own heading, so it is not escaped. The texts are compared
// exactly, so key order and indentation count.
it.each([
  [{ method: 'POST', url: 'u', statusCode: 200, durationMs: 5, attempts: 1 }, JSON.stringify({ method: 'POST', url: 'u', statusCode: 200, durationMs: 5 }, null, 2)],
  [{ method: 'POST', url: 'u', statusCode: 500, durationMs: 5, attempts: 3, error: 'HTTP 500', responseBody: 'oops' }, `${JSON.stringify({ method: 'POST', url: 'u', statusCode: 500, durationMs: 5, attempts: 3, error: 'HTTP 500' }, null, 2)}\n\n--- Response Body ---\noops`],
])('a webhook run %j copies as its record', (details, text) => {
  expect(webhookCopyText(details)).toBe(text);
});

it('shows and copies the configuration with header values, query values and secret fields hidden', () => {
  // Places a value in each spot that must be hidden: a query parameter, two headers and the auth
  // block. X-Trace is an ordinary header, which shows that header values are hidden whatever the
  // name.
  const [row] = rowsOf({
    LabelAdd: [{ id: 'a', actions: [{ type: 'webhook', url: 'https://h.test/hook?token=abc&x=1', headers: { 'X-Trace': 'plain', Authorization: 'Bearer s3cret' }, auth: { type: 'bearer', token: 't0k' } }] }],
  });
  // Serialised as a whole, so a value left at any depth would be found.
  const shown = JSON.stringify(displayConfiguration(row!));
  for (const secret of ['abc', 'plain', 's3cret', 't0k']) expect(shown).not.toContain(secret);
  // The parameter names stay readable and the marker's brackets are not percent-encoded.
  expect(shown).toContain('https://h.test/hook?token=[REDACTED]&x=[REDACTED]');
  // Header names remain, so the configuration can still be recognised.
  expect(shown).toContain('X-Trace');
});

describe('AutomationInfoPage', () => {
  // Supplies a failed test result each time, though just the first case checks it. The empty API
  // shows that the page renders without any server method.
  const render_ = (row: AutomationListItem) => render(<AutomationInfoPage automation={row} testResult={{ state: 'error', stderr: 'cannot run' }} onDelete={() => undefined} />, { wrapper: frame({}) });

  it('says why a disabled automation with issues will not run, and shows its last test', () => {
    // A load issue is tied to its row by event and index, here the first SessionStart matcher.
    const [row] = parseAutomationsConfig({ automations: { SessionStart: [{ id: 'a', enabled: false, actions: [prompt()] }] }, _loadIssues: [{ event: 'SessionStart', index: 0, messages: ['Agent events never run'] }] });
    render_(row!);
    expect(screen.getByText('This automation is disabled and does not run.')).toBeTruthy();
    // Scoped to the issues box, so the same text elsewhere on the page would not satisfy it.
    expect(within(document.querySelector('[data-slot="automation-issues"]') as HTMLElement).getByText('Agent events never run')).toBeTruthy();
    expect(screen.getByText('Test failed')).toBeTruthy();
    expect(screen.getByText('cannot run')).toBeTruthy();
  });

  it('hides the history of a matcher without a stored id, and lists a schedule in its zone', () => {
    // The matcher has no id, and history is looked up by a stored id, so the section has to be
    // absent.
    const [row] = rowsOf({ SchedulerTick: [{ cron: '0 9 * * *', timezone: 'Pacific/Kiritimati', actions: [prompt()] }] });
    render_(row!);
    expect(screen.queryByText('History')).toBeNull();
    // Minute 0 and hour 9 of 0 9 * * * become 09:00.
    expect(screen.getByText('Daily at 09:00')).toBeTruthy();
    expect(document.querySelectorAll('[data-slot="next-runs"] li')).toHaveLength(3);
    expect(screen.getByText('Pacific/Kiritimati')).toBeTruthy();
  });

  // The last row is a mode without a translation: it must appear under its raw name, even on a
  // Chinese page.
  it.each([
    ['zh-Hans', 'safe', '探索'],
    ['es', 'allow-all', 'Ejecutar'],
    ['zh-Hans', 'some-newer-mode', 'some-newer-mode'],
  ])('names the permission mode in the page language (%s, %s)', async (language, mode, shown) => {
    // Wrapped in act so that the updates a language change sets off are applied before the page is
    // rendered.
    await act(() => pageI18n().changeLanguage(language));
    // The language belongs to the shared page instance, so it is put back even when an assertion
    // throws; otherwise later cases would fail on their English texts.
    try {
      const [row] = rowsOf({ SchedulerTick: [{ id: 'm', cron: '0 9 * * *', permissionMode: mode, actions: [prompt()] }] });
      render_(row!);
      // Finds the label in the language now set, then moves to its parent, which holds both label
      // and value.
      const row_ = screen.getByText(pageI18n().t('automations.labelPermissionMode')).parentElement!;
      expect(row_.textContent).toContain(shown);
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  // Walks through three drafts: the schedule in force, an invalid one and a valid new one. Only
  // the last enables the button.
  it('changes a schedule with the schedule builder, handing only a checked new expression to the agent', async () => {
    const [row] = rowsOf({ SchedulerTick: [{ name: 'Morning digest', cron: '0 9 * * *', timezone: 'Pacific/Kiritimati', actions: [prompt()] }] });
    render_(row!);
    fireEvent.click(screen.getByRole('button', { name: 'Change schedule' }));
    // A function, so that each check looks the button up again after the draft has changed.
    const apply = () => screen.getByRole('button', { name: 'Apply with the agent' });
    // The schedule in force is nothing to apply, and neither is one the builder flags.
    expect(apply().hasAttribute('disabled')).toBe(true);
    // The x stands in the second field, the hour, which is the field the message names.
    fireEvent.change(screen.getByPlaceholderText('* * * * *'), { target: { value: '0 x * * *' } });
    expect(screen.getByText('Invalid value in Hour: "x"')).toBeTruthy();
    expect(apply().hasAttribute('disabled')).toBe(true);
    // The preset turns the draft into 0 * * * *, which is valid and differs from 0 9 * * *.
    fireEvent.click(screen.getByRole('button', { name: 'Every hour' }));
    expect(apply().hasAttribute('disabled')).toBe(false);
    fireEvent.click(apply());
    const popover = await waitFor(() => document.querySelector<HTMLElement>('[data-slot="edit-popover"]')!);
    // The prompt names the automation and carries the new expression, which is all the agent gets
    // to find and change the entry.
    expect((within(popover).getByRole('textbox') as HTMLTextAreaElement).value).toBe('Set the schedule of the automation “Morning digest” to the cron expression 0 * * * *.');
  });
});

describe('AutomationsListPanel', () => {
  // Shared by the cases of this block and not reset, so calls pile up; assert on arguments here,
  // not on call counts.
  const handlers = { onAutomationClick: vi.fn(), onToggleAutomation: vi.fn(), onTestAutomation: vi.fn(), onDuplicateAutomation: vi.fn(), onDeleteAutomation: vi.fn() };

  it('shows the problems no row carries in a banner, and an empty list without them otherwise', () => {
    const store = createStore();
    // An unreadable file yields no rows, so its message has no row to appear on and goes to the
    // banner.
    store.set(automationLoadIssuesAtom, ['automations.json is not valid JSON: Unexpected end']);
    const { rerender } = render(<AutomationsListPanel automations={[]} selectedAutomationId={null} {...handlers} />, { wrapper: frame({}, store) });
    expect(screen.getByTestId('automations-issues-banner').textContent).toContain('automations.json is not valid JSON: Unexpected end');
    // Set inside act, so that components subscribed to the atom update before the next check.
    act(() => store.set(automationLoadIssuesAtom, []));
    rerender(<AutomationsListPanel automations={[]} selectedAutomationId={null} {...handlers} />);
    expect(screen.queryByTestId('automations-issues-banner')).toBeNull();
    expect(screen.getByTestId('automations-empty')).toBeTruthy();
  });

  it('opens a row on a press, and its menu only asks for a deletion', () => {
    const rows = rowsOf({ LabelAdd: [{ id: 'a', name: 'First', actions: [prompt()] }] });
    render(<AutomationsListPanel automations={rows} selectedAutomationId={null} {...handlers} />, { wrapper: frame({}) });
    // Opens by pressing the name; the callback receives the row's id.
    fireEvent.click(screen.getByText('First'));
    expect(handlers.onAutomationClick).toHaveBeenCalledWith('a');
    // The menu opens on pointer down with the main button, so a plain click event would not open
    // it.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'More actions for First' }), { button: 0, pointerType: 'mouse' });
    fireEvent.click(screen.getByText('Delete'));
    expect(handlers.onDeleteAutomation).toHaveBeenCalledWith('a');
    // The row stays because the panel draws the list it is given; removing the automation is up to
    // whoever handles the callback.
    expect(screen.getByText('First')).toBeTruthy();
  });

  // The send item needs two things: another workspace as the target and a stored id. The first and
  // third rows each lack one of them, the second has both.
  it.each([
    ['one workspace: no send item', ONE_WORKSPACE, { id: 'a', name: 'First', actions: [prompt()] }, false],
    ['another workspace: a send item that opens the send dialog', [...ONE_WORKSPACE, { id: 'w2', name: 'Lab', slug: 'lab', rootPath: '/tmp/l' }], { id: 'a', name: 'First', actions: [prompt()] }, true],
    ['another workspace, but no stored id to name the automation by', [...ONE_WORKSPACE, { id: 'w2', name: 'Lab', slug: 'lab', rootPath: '/tmp/l' }], { name: 'First', actions: [prompt()] }, false],
  ])('a row\'s menu with %s', async (_case, workspaces, matcher, sends) => {
    const rows = rowsOf({ LabelAdd: [matcher] });
    // The store and workspace id are passed just to reach the fourth parameter, the workspace
    // list.
    render(<AutomationsListPanel automations={rows} selectedAutomationId={null} {...handlers} />, { wrapper: frame({ testRemoteConnection: async () => ({ ok: true }) }, createStore(), 'w1', workspaces) });
    fireEvent.pointerDown(screen.getByRole('button', { name: 'More actions for First' }), { button: 0, pointerType: 'mouse' });
    const send = screen.queryByRole('menuitem', { name: t('sendToWorkspace.title') });
    expect(!!send).toBe(sends);
    // For the two cases without the item the check is complete here; the rest covers the dialog.
    if (!send) return;
    fireEvent.click(send);
    // Awaited, as the dialog may appear some time after the click.
    expect(await screen.findByTestId('send-resource-dialog')).toBeTruthy();
    expect(screen.getByText(t('sendResource.description', { label: 'First' }))).toBeTruthy();
  });
});

describe('an automation whose script waits for approval', () => {
  // The pending entry points to the same row by event, position and id; its keys are what the
  // approval has to send back.
  const waiting = {
    automations: { SchedulerTick: [{ id: 'n1', name: 'Nightly', cron: '* * * * *', actions: [{ type: 'script', script: 'nightly.js', runtime: 'node' }] }] },
    _loadIssues: [],
    _pendingApprovals: [{ event: 'SchedulerTick', matcherIndex: 0, id: 'n1', scripts: ['nightly.js'], keys: ['k1'] }],
  };
  // The same configuration with nothing pending, as the server would answer after an approval.
  const approved = { ...waiting, _pendingApprovals: [] };
  // A history line for a run that was held back: no exit code, no duration and not ok. The held
  // flag is what sets it apart from a failed run.
  const heldLine = { id: 'n1', ts: Date.now(), ok: false, script: { script: 'nightly.js', exitCode: null, durationMs: 0, held: true, error: 'Needs approval' } };

  function Page() {
    // The list's owner loads the rows, as the window's navigator does; the detail page reads them.
    useAutomations({ load: true });
    // Gets an id alone, so it can show something only after the hook above has put the rows into
    // the store.
    return <AutomationPanel automationId="n1" />;
  }

  it('is marked in the list, shows its held run, and its approve button sends the keys it showed and reads the list again', async () => {
    // Reassigned by the approval below; getAutomations reads it at call time, so the next read
    // sees the approved state.
    let answer: unknown = waiting;
    const getAutomations = vi.fn(async () => answer);
    // Changes nothing on the page by itself, so the notice can go away only if the list is read
    // again.
    const approveAutomationScripts = vi.fn(async () => {
      answer = approved;
    });
    render(<Page />, { wrapper: frame({ getAutomations, getAutomationLastRuns: async () => ({}), getAutomationHistory: async () => [heldLine], approveAutomationScripts }) });
    const notice = await screen.findByText('This automation waits for your approval');
    expect(notice.closest('[data-slot="automation-approval"]')?.textContent).toContain('nightly.js');
    // Expects held, not error, although the line says ok: false.
    await waitFor(() => expect(document.querySelector('[data-slot="timeline-entry"]')?.getAttribute('data-status')).toBe('held'));
    expect(within(document.querySelector('[data-slot="timeline-entry"]') as HTMLElement).getByText('Needs approval')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Approve script' }));
    // k1 comes from the pending entry shown on the page, so the approval covers exactly what the
    // user saw.
    await waitFor(() => expect(approveAutomationScripts).toHaveBeenCalledWith('w1', 'SchedulerTick', 0, ['k1']));
    await waitFor(() => expect(screen.queryByText('This automation waits for your approval')).toBeNull());
    // One read on loading and one after the approval; a polling list would raise the count.
    expect(getAutomations).toHaveBeenCalledTimes(2);
  });

  it('shows a run that ends while its page is open, without a push or a re-read of the list', async () => {
    // Stands in for the server's history file and grows while the page is open.
    const lines: Record<string, unknown>[] = [heldLine];
    // Returns a copy, so the later push does not alter an array the page already holds and a new
    // entry can show up only through another read.
    const getAutomationHistory = vi.fn(async () => [...lines]);
    render(<Page />, { wrapper: frame({ getAutomations: async () => approved, getAutomationLastRuns: async () => ({}), getAutomationHistory }) });
    await waitFor(() => expect(document.querySelectorAll('[data-slot="timeline-entry"]')).toHaveLength(1));
    // A second later than the held line, with exit code 0 and not held: the run that has now
    // finished.
    lines.push({ ...heldLine, ts: heldLine.ts + 1000, ok: true, script: { script: 'nightly.js', exitCode: 0, durationMs: 20, held: false, error: '' } });
    // Allows one full refresh interval plus three seconds of slack. If the interval grows, the
    // time limit of the whole case must grow with it.
    await waitFor(() => expect(document.querySelectorAll('[data-slot="timeline-entry"]')).toHaveLength(2), { timeout: HISTORY_REFRESH_MS + 3000 });
  }, 15_000);

  it('carries a needs-approval mark on its row in the list', () => {
    // Parsing alone is enough here: the mark comes from the row itself, with no list load or
    // history.
    const rows = parseAutomationsConfig(waiting);
    render(<AutomationsListPanel automations={rows} selectedAutomationId={null} onAutomationClick={vi.fn()} onToggleAutomation={vi.fn()} onTestAutomation={vi.fn()} onDuplicateAutomation={vi.fn()} onDeleteAutomation={vi.fn()} />, { wrapper: frame({}) });
    expect(within(screen.getByTestId('automation-row')).getByText('Needs approval')).toBeTruthy();
  });
});

describe("the automations list's agent prompt", () => {
  it('starts its session in the workspace default mode, not in Execute', async () => {
    const workspace = { id: 'w1', name: 'W', slug: 'w', rootPath: '/tmp/w', createdAt: 1 };
    // Set before the app mounts, so that it starts on the automations page.
    window.history.replaceState(null, '', '/?route=automations');
    // The fake session echoes the options it was given, while the recorded call is what the case
    // examines.
    const fake = createFakePageApi(configuredWindowScript(workspace, [], { createSession: (_w: string, options: object) => ({ id: 'made', workspaceId: 'w1', messages: [], ...options }) }));
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    // Given far more than the default wait, since the whole app has to start before the button
    // exists.
    fireEvent.click(await screen.findByTestId('automations-ask-agent', {}, { timeout: 20_000 }));
    const box = await screen.findByRole('textbox', { name: pageI18n().t('editContext.automationConfig.label') });
    fireEvent.change(box, { target: { value: 'Every morning at 9, summarise new issues' } });
    // Enter submits the prompt, and that is what creates the session.
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
    const [workspaceId, options] = fake.callsOf('createSession')[0]! as [string, Record<string, unknown>];
    expect(workspaceId).toBe('w1');
    // The option must be absent: a mode named here would take the place of the workspace default.
    expect(options).not.toHaveProperty('permissionMode');
  });
});
