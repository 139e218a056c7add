// One pull-request watcher state for every situation the chat header's chip and card handle, the carousels of
// several pull requests, and `useMockPrWatch`, which stands in for the watch hook: it serves a scenario and
// imitates refresh, tab selection, auto-merge and auto-fix. Times count back from when the module loaded.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PrCheck, PrDetails, PrOrigin, PrReviewer, PrSummary, PrWatchState } from '@devev-ozidu/shared/agent/pr-watch';
import type { PrAutoMergeChange, PrWatchNav, usePrWatch } from '../../../hooks/use-pr-watch';

/**
 * Taken from the real hook's return type, so that a component typed for that hook accepts the
 * mock's result too.
 */
export type PrWatch = ReturnType<typeof usePrWatch>;

const MINUTE = 60_000;
/**
 * Fixture times are computed from this one reading; only the fetch time of a shown pull request is
 * renewed by the hook.
 */
const LOADED_AT = Date.now();
const REPO_URL = 'https://github.com/acme/app';
const REPO_KEY = 'github.com/acme/app';
const REFRESH_MS = 900;
const AUTO_MERGE_ANSWER_MS = 400;
const FETCHED_AGO_MS = 12_000;

/**
 * Exported so that a test can compare the refusal with the same text the hook answers with.
 */
export const AUTO_MERGE_REFUSAL = 'Auto merge is not allowed for this repository';

const A = 'mira-k';
const B = 'dev-oskar';
const C = 'lin-h';

/**
 * Without a run number the url key is left out, as for the skipped docs preview; with run 3 the
 * link ends in actions/runs/3.
 */
function check(name: string, run: number | undefined, status: PrCheck['status']): PrCheck {
  return run === undefined ? { name, status } : { name, status, url: `${REPO_URL}/actions/runs/${run}` };
}

/**
 * Shared by reference between all fixtures that don't bring checks of their own, so it must not be
 * changed in place.
 */
const PASSING: PrCheck[] = [
  check('typecheck', 1, 'success'),
  check('unit tests', 2, 'success'),
  check('lint', 3, 'success'),
  check('e2e (macOS)', 4, 'success'),
  check('e2e (Windows)', 5, 'success'),
  check('docs preview', undefined, 'skipped'),
];
const RUNNING: PrCheck[] = [check('typecheck', 1, 'success'), check('lint', 3, 'success'), check('unit tests', 2, 'pending'), check('e2e (macOS)', 4, 'pending'), check('e2e (Windows)', 5, 'pending')];
/**
 * Mixes outcomes on purpose of contrast: 3 succeeded, 2 failed and 1 still pending, so a failing
 * summary coexists with a running check.
 */
const FAILING: PrCheck[] = [
  check('typecheck', 1, 'failure'),
  check('unit tests', 2, 'success'),
  check('lint', 3, 'success'),
  check('e2e (macOS)', 4, 'pending'),
  check('e2e (Windows)', 5, 'success'),
  check('locale parity', 6, 'failure'),
];
const APPROVED: PrReviewer[] = [{ login: A, state: 'approved' }];

/**
 * Lays the changes over an open pull request whose checks pass and whose review is still required.
 * A scenario therefore names only what differs, and a url among the changes is replaced by the
 * computed one.
 */
function summary(changes: Partial<PrSummary> = {}): PrSummary {
  const base: PrSummary = {
    number: 481,
    title: 'Coding mode: PR watcher in the chat header',
    url: '',
    state: 'open',
    headRef: 'feat/coding-mode',
    baseRef: 'main',
    checks: 'success',
    reviewDecision: 'review_required',
    mergeState: 'blocked',
    unresolvedThreads: 0,
    localAhead: 0,
    localDirty: false,
    fetchedAt: LOADED_AT - FETCHED_AGO_MS,
    via: 'gh',
  };
  const merged = { ...base, ...changes };
  // Built from the final number, so a scenario with its own number links to it.
  return { ...merged, url: `${REPO_URL}/pull/${merged.number}` };
}

/**
 * The changes are spread last and replace whole fields: passing an empty reviewers list gives no
 * reviewers, not the two defaults.
 */
function details(changes: Partial<PrDetails> = {}): PrDetails {
  return {
    lastCommit: { sha: '9f3c2a71d0b84e56a1c7f2e90b3d4a5c6e7f8091', headline: 'chore(deps): bump agent SDK to 0.2.41', author: 'Mira Kovač', committedAt: LOADED_AT - 14 * MINUTE },
    checks: PASSING,
    reviewers: [
      { login: A, state: 'pending' },
      { login: B, state: 'commented' },
    ],
    additions: 412,
    deletions: 88,
    changedFiles: 26,
    ...changes,
  };
}

/**
 * An empty object and null differ for the details: the first gives the default details, the second
 * leaves the key out, which is how the loading card is represented.
 */
function pr(summaryChanges: Partial<PrSummary> = {}, detailChanges: Partial<PrDetails> | null = {}): PrWatchState {
  return { kind: 'pr', summary: summary(summaryChanges), ...(detailChanges !== null && { details: details(detailChanges) }), refreshing: false };
}

/**
 * The const assertion keeps each value as a literal, and PrScenario is derived from them. An
 * option added here without a state in PR_SCENARIOS is then a type error.
 */
export const PR_SCENARIO_OPTIONS = [
  { label: 'Open · checks passing', value: 'open-passing' },
  { label: 'Open · checks running', value: 'open-running' },
  { label: 'Open · checks failing', value: 'open-failing' },
  { label: 'Changes requested (3 threads)', value: 'changes-requested' },
  { label: 'Comments only (2 open threads)', value: 'open-threads' },
  { label: 'Approved, 1 open thread', value: 'approved-with-threads' },
  { label: 'Approved · ready to merge', value: 'approved' },
  { label: 'Unpushed commits + dirty tree', value: 'unpushed' },
  { label: 'Draft', value: 'draft' },
  { label: 'Merged', value: 'merged' },
  { label: 'Closed', value: 'closed' },
  { label: 'Merge conflicts', value: 'conflicting' },
  { label: 'Conflicts + review + failing CI', value: 'everything-wrong' },
  { label: 'Card details loading', value: 'details-loading' },
  { label: 'Long title + branch', value: 'long-title' },
  { label: 'Carousel · 3 PRs (branch + 2 bound)', value: 'carousel' },
  { label: 'Carousel · 7 PRs (tabs overflow, hidden ✗)', value: 'carousel-many' },
  { label: 'Carousel · 5 PRs, 5-digit numbers', value: 'carousel-long-numbers' },
  { label: 'Auto-fix on · comments to fix', value: 'auto-fix-on' },
  { label: 'Auto-fix on · watching (nothing to fix)', value: 'auto-fix-watching' },
  { label: 'Auto-merge off for the repository', value: 'auto-merge-blocked' },
  { label: 'Auto-merge refused by GitHub (click it)', value: 'auto-merge-refused' },
  { label: 'First lookup running (hidden)', value: 'loading' },
  { label: 'No PR for the branch (hidden)', value: 'none' },
  { label: 'Not a git repo (hidden)', value: 'not-git' },
  { label: 'No GitHub credential (hidden)', value: 'no-token' },
] as const;

export type PrScenario = (typeof PR_SCENARIO_OPTIONS)[number]['value'];

/**
 * The record type demands a state for each scenario. The states are built once at load and shared
 * by all previews, so users copy them instead of changing them. For a carousel scenario this is
 * only the first tab; PR_MULTI adds the others.
 */
export const PR_SCENARIOS: Readonly<Record<PrScenario, PrWatchState>> = {
  'open-passing': pr(),
  'open-running': pr({ checks: 'pending', mergeState: 'unknown' }, { checks: RUNNING }),
  'open-failing': pr({ checks: 'failure', mergeState: 'unstable' }, { checks: FAILING }),
  'changes-requested': pr(
    { reviewDecision: 'changes_requested', unresolvedThreads: 3, via: 'GitHub (source)' },
    {
      reviewers: [
        { login: A, state: 'changes_requested' },
        { login: B, state: 'approved' },
        { login: C, state: 'commented' },
      ],
    },
  ),
  'open-threads': pr(
    { reviewDecision: 'review_required', unresolvedThreads: 2 },
    {
      reviewers: [
        { login: A, state: 'commented' },
        { login: B, state: 'commented' },
      ],
    },
  ),
  'approved-with-threads': pr({ reviewDecision: 'approved', mergeState: 'clean', unresolvedThreads: 1 }, { reviewers: APPROVED }),
  approved: pr({ reviewDecision: 'approved', mergeState: 'clean' }, { reviewers: APPROVED }),
  unpushed: pr({ mergeState: 'behind', localAhead: 2, localDirty: true }),
  draft: pr({ state: 'draft', checks: 'pending', title: 'WIP: PR watcher RPCs and token chain' }, { checks: RUNNING, reviewers: [] }),
  merged: pr({ state: 'merged', reviewDecision: 'approved', mergeState: 'clean' }, { reviewers: APPROVED }),
  closed: pr({ state: 'closed', checks: 'failure', reviewDecision: 'none', mergeState: 'unknown' }, { checks: FAILING, reviewers: [] }),
  conflicting: pr({ mergeState: 'conflicting' }),
  'everything-wrong': pr({ checks: 'failure', reviewDecision: 'changes_requested', unresolvedThreads: 2, mergeState: 'conflicting' }, { checks: FAILING, reviewers: [{ login: A, state: 'changes_requested' }] }),
  'details-loading': pr({ checks: 'pending' }, null),
  'long-title': pr({
    number: 12873,
    title: 'Session continuation: keep the stale-auth retry and the path asymmetry fix together so the follow-up PR stays reviewable',
    headRef: 'bugfix/session-continuation-stale-auth-and-path-asymmetry',
  }),
  carousel: pr({ checks: 'failure', mergeState: 'unstable' }, { checks: FAILING }),
  'carousel-many': pr({ number: 510 }),
  'carousel-long-numbers': pr({ number: 48213 }),
  'auto-fix-on': pr({ reviewDecision: 'review_required', unresolvedThreads: 2 }, { reviewers: [{ login: A, state: 'commented' }] }),
  'auto-fix-watching': pr({ reviewDecision: 'approved', mergeState: 'clean' }, { reviewers: APPROVED }),
  'auto-merge-blocked': pr({ reviewDecision: 'approved', mergeState: 'clean', autoMergeBlocked: 'repo-disabled' }, { reviewers: APPROVED }),
  'auto-merge-refused': pr({ checks: 'pending', mergeState: 'blocked' }, { checks: RUNNING }),
  loading: { kind: 'loading' },
  none: { kind: 'none' },
  'not-git': { kind: 'unavailable', reason: 'not-git' },
  'no-token': { kind: 'unavailable', reason: 'no-token' },
};

/**
 * One tab of a carousel: its watcher state, and whether the pull request belongs to the branch or
 * was bound.
 */
interface MockEntry {
  origin: PrOrigin;
  state: PrWatchState;
}

/**
 * The head branch defaults to the number, and later changes can replace it: 502 is on pr/502 in
 * carousel-many but on deps/x-2 in carousel.
 */
function bound(number: number, title: string, changes: Partial<PrSummary> = {}, detailChanges: Partial<PrDetails> = {}): MockEntry {
  return { origin: 'bound', state: pr({ number, title, headRef: `pr/${number}`, ...changes }, detailChanges) };
}

/**
 * Hands out the very object from PR_SCENARIOS, so a carousel's first tab can't drift from it. It
 * is called while PR_MULTI is being built, so PR_SCENARIOS has to be defined above that.
 */
const branch = (scenario: PrScenario): MockEntry => ({ origin: 'branch', state: PR_SCENARIOS[scenario] });

/**
 * Array order is tab order, with the branch's own pull request first. Scenarios missing here get a
 * single tab from the hook. In carousel-many the failing 493 is fifth of seven, at index 4.
 */
const PR_MULTI: Partial<Record<PrScenario, MockEntry[]>> = {
  carousel: [
    branch('carousel'),
    bound(502, 'Bump dependency X to 2.0', { headRef: 'deps/x-2', reviewDecision: 'approved', mergeState: 'clean', autoMerge: { enabled: true, method: 'squash' } }, { reviewers: APPROVED }),
    bound(468, 'Docs: coding mode guide', { headRef: 'docs/coding', unresolvedThreads: 2 }),
  ],
  'carousel-many': [
    branch('carousel-many'),
    bound(502, 'Bump dependency X to 2.0', { reviewDecision: 'approved', mergeState: 'clean' }),
    bound(468, 'Docs: coding mode guide', { state: 'draft', mergeState: 'draft' }),
    bound(491, 'chore(deps): bump Claude Agent SDK'),
    bound(493, 'feat(webui): session list filters', { checks: 'failure', mergeState: 'unstable' }),
    bound(494, 'docs: worktree picker guide', { state: 'draft', mergeState: 'draft' }),
    bound(495, 'fix(pi): retry on 529', { checks: 'pending', mergeState: 'unknown' }),
  ],
  'carousel-long-numbers': [
    branch('carousel-long-numbers'),
    bound(48215, 'Upgrade the session store schema'),
    bound(48220, 'Experimental: streaming diffs', { state: 'draft', mergeState: 'draft' }),
    bound(48231, 'Fix flaky upload test', { unresolvedThreads: 2 }),
    bound(48240, 'Release 4.2', { state: 'merged' }),
  ],
};

const AUTO_FIX_ON: ReadonlySet<PrScenario> = new Set(['auto-fix-on', 'auto-fix-watching']);
const NOOP = () => {};

/**
 * With five tabs, 9 becomes 4 and -1 becomes 0. The count must be at least 1, because 0 would give
 * -1.
 */
const clamp = (index: number, count: number) => Math.min(Math.max(index, 0), count - 1);

/** The watch hook's result for a scenario, with state of its own: one per preview. */
export function useMockPrWatch(scenario: PrScenario): PrWatch {
  // Memoised because the single-tab fallback makes a new array and entry each time, which would
  // otherwise recompute the state and nav on every render.
  const entries = useMemo(() => PR_MULTI[scenario] ?? [branch(scenario)], [scenario]);
  const [activeIndex, setActiveIndex] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [autoFixOn, setAutoFixOn] = useState(() => AUTO_FIX_ON.has(scenario));
  // Null means the switch hasn't been used, so the fixture's own auto-merge applies; true or false
  // overrides it.
  const [autoMergeAnswer, setAutoMergeAnswer] = useState<boolean | null>(null);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new scenario starts over; a new tab starts from its own fixture's auto-merge.
  const [seenScenario, setSeenScenario] = useState(scenario);
  // Setting state during rendering makes React render again before it commits, so the old tab and
  // switches never show with the new scenario. The seen scenario must be updated along with the
  // rest, or the condition would stay true and loop.
  if (seenScenario !== scenario) {
    setSeenScenario(scenario);
    setActiveIndex(0);
    setAutoFixOn(AUTO_FIX_ON.has(scenario));
    setAutoMergeAnswer(null);
  }
  // Clears a refresh still under way at unmount, so its callback doesn't fire for a preview that
  // is gone.
  useEffect(() => () => {
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
  }, []);

  // Clamped again although onSelect already does so: in the pass that notices a new scenario,
  // activeIndex still holds the old tab. Index 2 from a carousel becomes 0 for a single-tab
  // scenario, which keeps the lookup below defined.
  const index = clamp(activeIndex, entries.length);
  const active = entries[index]!;

  const state = useMemo((): PrWatchState => {
    const own = active.state;
    if (own.kind !== 'pr') return own;
    // Takes the fixture's auto-merge out first, so that switching it off leaves no key instead of
    // an undefined one.
    const { autoMerge: fixtureAutoMerge, ...rest } = own.summary;
    // For tab 502 of the carousel, null keeps the fixture's squash, false gives no auto-merge, and
    // true gives the method merge.
    const autoMerge = autoMergeAnswer === null ? fixtureAutoMerge : autoMergeAnswer ? { enabled: true, method: 'merge' as const } : undefined;
    const withAutoMerge: PrSummary = { ...rest, ...(autoMerge !== undefined && { autoMerge }) };
    // Details are left out while refreshing, which puts the card into its loading form.
    if (refreshing) return { kind: 'pr', summary: withAutoMerge, refreshing: true };
    // The fetch time is stamped when this memo recomputes, for instance after a refresh ends, and
    // not on unrelated renders. Spreading the fixture keeps its details, or their absence in
    // details-loading.
    return { ...own, summary: { ...withAutoMerge, fetchedAt: Date.now() - FETCHED_AGO_MS } };
  }, [active, refreshing, autoMergeAnswer]);

  const onSelect = useCallback(
    (next: number) => {
      // The stored index is always within the current tabs. Dropping the answer with it keeps a
      // switch made on one tab from showing on the next.
      setActiveIndex(clamp(next, entries.length));
      setAutoMergeAnswer(null);
    },
    [entries.length],
  );

  // The position is part of the id, as in #502-1, so two entries with the same number would still
  // differ. The count includes entries without a pull request while the list skips them, so the
  // loading scenario has count 1 and no tabs.
  const nav = useMemo(
    (): PrWatchNav => ({
      index,
      count: entries.length,
      entries: entries.flatMap((entry, position) =>
        entry.state.kind === 'pr' ? [{ id: `${REPO_KEY}#${entry.state.summary.number}-${position}`, origin: entry.origin, summary: entry.state.summary }] : [],
      ),
      onSelect,
    }),
    [entries, index, onSelect],
  );

  // Replaces a running timer, so loading lasts 900 ms from the latest call.
  const refresh = useCallback(() => {
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    setRefreshing(true);
    refreshTimer.current = setTimeout(() => {
      // Marks that no timer is pending, so the next refresh and the unmount cleanup have nothing
      // to clear.
      refreshTimer.current = null;
      setRefreshing(false);
    }, REFRESH_MS);
  }, []);

  // The reference is ignored and the answer applies to the active tab. A refusal resolves with ok
  // false instead of rejecting, and returns before the state is touched, so the card keeps what it
  // showed.
  const setAutoMerge = useCallback(
    async (_ref: string, on: boolean): Promise<PrAutoMergeChange> => {
      await new Promise((resolve) => setTimeout(resolve, AUTO_MERGE_ANSWER_MS));
      if (scenario === 'auto-merge-refused') return { ok: false, error: AUTO_MERGE_REFUSAL };
      setAutoMergeAnswer(on);
      return { ok: true };
    },
    [scenario],
  );

  // The last run is fixed at four minutes before loading and is present only while auto-fix is on.
  const autoFix = useMemo(() => (autoFixOn ? { enabled: true, lastRunAt: LOADED_AT - 4 * MINUTE } : { enabled: false }), [autoFixOn]);

  // Opening the card and unbinding do nothing here, so the tabs stay as the fixture has them.
  // Because of the cast, the compiler may accept this object even if the real hook's result gains
  // a field, so new fields have to be added by hand.
  return {
    state,
    nav,
    activeOrigin: active.origin,
    refresh,
    onCardOpenChange: NOOP,
    unbind: NOOP,
    setAutoMerge,
    autoFix,
    setAutoFix: setAutoFixOn,
  } as PrWatch;
}
