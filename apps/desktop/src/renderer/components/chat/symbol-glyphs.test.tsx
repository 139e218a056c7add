// Symbols drawn as text show as empty boxes wherever no installed font holds them, and the shipped faces hold
// almost none: these surfaces draw their icons as SVG and must not grow a symbol character back.
import { fireEvent, render } from '@testing-library/react';
import { PageApiProvider } from '../../hooks/page-api';
import { Provider, createStore } from 'jotai';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { PrDetails, PrSummary } from '@devev-ozidu/shared/agent/pr-watch';
import { windowWorkspaceIdAtom } from '../../atoms/sessions';
import { BoardListToggle } from '../ui/board-list-toggle';
import { AttachmentPreview } from './attachment-preview';
import { BrowserTabStrip } from '../browser-tabs/browser-tab-strip';
import { FileViewer } from '../app-shell/file-viewer';
import { ChatHeaderPrChip } from './chat-header/pr-watch/chat-header-pr-chip';
import { PrDetailsCard } from './chat-header/pr-watch/pr-details-card';

// Arrows, operators, enclosed letters, shapes and dingbats (U+2190–U+2BFF), and pictographs from U+1F300. Four
// arrows and the minus stay: the shipped faces carry them and they are read as text ("feature → main", "−1").
const SYMBOL = /[\u2190-\u2BFF\u{1F300}-\u{1FAFF}]/u;
/**
 * All five lie inside the ranges of SYMBOL (U+2190 to U+2193, and U+2212), so without this set a
 * branch line such as "feature → main" would be reported as a stray icon.
 */
const TEXT_SYMBOLS = new Set(['←', '↑', '→', '↓', '−']);

/** Every symbol character a person would see as text; screen-reader-only text is not drawn. */
function drawnSymbols(root: HTMLElement): string[] {
  const found: string[] = [];
  // Visits text nodes, so characters held in attributes such as aria-label or title are not
  // counted.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // closest starts at the parent itself and climbs, so text nested deeper inside a
    // screen-reader-only element is skipped too.
    if (node.parentElement?.closest('.sr-only')) continue;
    // Iterating a string with for...of yields whole code points. A pictograph above U+FFFF
    // therefore reaches the pattern as one character; taken unit by unit it would be two surrogate
    // halves, which both ranges miss.
    for (const char of node.textContent ?? '') if (SYMBOL.test(char) && !TEXT_SYMBOLS.has(char)) found.push(char);
  }
  // Repeats are kept in document order, so a failing comparison with the empty list shows each
  // occurrence.
  return found;
}

/**
 * One reviewer per review state, logins r0 to r3, goes into each result, so a card given these
 * details meets all four states whatever checks the caller passes.
 */
const details = (checks: PrDetails['checks']): PrDetails => ({
  lastCommit: { sha: 'abcdef1234567', headline: 'Tidy', author: 'ana', committedAt: 0 },
  checks,
  reviewers: (['approved', 'changes_requested', 'commented', 'pending'] as const).map((state, index) => ({ login: `r${index}`, state })),
  additions: 3,
  deletions: 1,
  changedFiles: 2,
});
/**
 * One check per status, each named after its status. The chip cases use this full set, while the
 * plain card cases pass an empty or one-item list.
 */
const everyCheck = details((['success', 'failure', 'pending', 'skipped'] as const).map((status) => ({ name: status, status })));
// One pull request per chip status, so the tabs and the "+N" carry each status icon.
const byStatus: PrSummary[] = [
  prSummaryFixture({ number: 1 }),
  prSummaryFixture({ number: 2, mergeState: 'conflicting' }),
  prSummaryFixture({ number: 3, unresolvedThreads: 2 }),
  prSummaryFixture({ number: 4, checks: 'failure' }),
  prSummaryFixture({ number: 5, localAhead: 1 }),
  prSummaryFixture({ number: 6, state: 'draft', checks: 'pending' }),
];
/**
 * The type rejects a value outside the union but does not ask for a missing one, so a merge state
 * added to PrSummary has to be added here by hand to be covered.
 */
const mergeStates: PrSummary['mergeState'][] = ['clean', 'behind', 'blocked', 'conflicting', 'unstable', 'draft', 'unknown'];

/**
 * The summary under test is passed on its own, while nav carries the six byStatus entries with ids
 * pr0 to pr5. The selected index stays 0 even though entry 0 is not that summary, so the tabs look
 * alike in all four state cases.
 */
function openPrChip(summary: PrSummary): ReactElement {
  const nav = { index: 0, count: byStatus.length, entries: byStatus.map((entry, i) => ({ id: `pr${i}`, origin: 'branch' as const, summary: entry })), onSelect: vi.fn() };
  return <ChatHeaderPrChip sessionId="s1" onSendMessage={vi.fn()} state={{ kind: 'pr', summary, details: everyCheck, refreshing: false }} nav={nav} autoFix={{ enabled: true }} onSetAutoFix={vi.fn()} />;
}

/**
 * A new store per call keeps one case's workspace from reaching another. The id 'w' equals the
 * workspaceId of the browser instance in the tab strip case.
 */
function inStore(element: ReactElement): ReactElement {
  const store = createStore();
  store.set(windowWorkspaceIdAtom, 'w');
  return <Provider store={store}>{element}</Provider>;
}

// The symbol scan reads the whole document body, so markup left mounted by one case would be
// counted against the next.
afterEach(cleanup);

// Each row holds a name, a function that builds the element, and an optional step that opens it.
// Building inside the test gives each case its own mocks and store. The pull-request rows click
// the chip's button first, so whatever the click reveals is scanned along with the chip.
describe('icons are drawn, not typed', () => {
  it.each<[string, () => ReactElement, ((root: HTMLElement) => void)?]>([
    ...(['open', 'draft', 'merged', 'closed'] as const).map((state): [string, () => ReactElement, (root: HTMLElement) => void] => [
      `the pull-request chip, its tabs and its card, ${state}`,
      () => openPrChip(prSummaryFixture({ state, unresolvedThreads: 1 })),
      (root) => fireEvent.click(root.querySelector('[data-slot="pr-chip"] button')!),
    ]),
    ...mergeStates.map((mergeState): [string, () => ReactElement] => [`the card of a pull request whose merge is ${mergeState}`, () => <PrDetailsCard summary={prSummaryFixture({ mergeState })} details={details([])} action="ok" pinned={false} />]),
    ['the card of a pull request with local commits', () => <PrDetailsCard summary={prSummaryFixture({ localAhead: 1 })} details={details([{ name: 'a', status: 'success' }])} action="unsynced" pinned={false} />],
    [
      'browser badges without a page icon',
      () =>
        inStore(
          <PageApiProvider api={{ isChannelAvailable: () => false }}>
            <BrowserTabStrip activeSessionId="s1" instancesOverride={[{ id: '1', title: 'One', workspaceId: 'w' }] as never} />
          </PageApiProvider>,
        ),
    ],
    ['the list and board switch', () => <BoardListToggle value="list" onChange={vi.fn()} />],
    ['an attachment tile', () => <AttachmentPreview attachments={[{ type: 'text', path: '/x/a.txt', name: 'a.txt', mimeType: 'text/plain', size: 1 }]} onRemove={vi.fn()} />],
    ['the file viewer, empty and showing a path', () => (
      <>
        <FileViewer />
        <FileViewer path="/x/a.txt" />
      </>
    )],
  ])('%s', (_name, element, open) => {
    const { container } = render(element());
    open?.(container);
    // Guards the next check: a component that rendered nothing, or lost its icons, would otherwise
    // pass for having no symbols.
    expect(container.querySelector('svg')).not.toBeNull();
    // Scans the body rather than the container, so content mounted outside the container, as
    // popups often are, is included.
    expect(drawnSymbols(document.body)).toEqual([]);
  });
});
