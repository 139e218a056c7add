// The in-app browser's design surfaces without a real browser window: the frame with its toolbar, first-load
// empty state and agent-control overlay; the empty state alone; and the top bar's badge strip.

import { BrowserControls, BrowserEmptyStateCard } from '@devev-ozidu/ui';
import { AnimatePresence, motion } from 'motion/react';
import { useMemo, useState } from 'react';
import { BROWSER_LIVE_FX_BORDER, getBrowserLiveFxCornerRadii } from '../../../shared/browser-live-fx';
import type { BrowserInstanceInfo } from '../../atoms/workspace';
import { EMPTY_STATE_PROMPT_SAMPLES } from '../../browser-empty-state/prompts';
import { BrowserTabStrip } from '../../components/browser-tabs/browser-tab-strip';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { isLinux, isMac, isWindows } from '../../utils/platform';
import {
  getLiveFxPayloadFromAgentState,
  launchEmptyStatePrompt,
  liveFxPlatformOf,
  orderMockInstances,
  resolveStripMode,
  summarizeInstances,
  type AgentVisualState,
  type BrowserTabStripMode,
} from './browser-ui-rules';
import type { ComponentEntry, PropDefinition } from './types';

type BrowserSurfaceMode = 'content' | 'empty-state';
type BrowserTabStripMockPreset = 'default' | 'long-names' | 'many-running' | 'stress-mix';

const DEFAULT_TITLE = 'This browser is ready for your Agents - and you ;)';
const DEFAULT_DESCRIPTION = 'Ask any session to use this browser (or open another one) to complete tasks like research, form filling, QA checks, or data extraction.';
const FRAME_HEIGHT = 700;
/**
 * Taken off FRAME_HEIGHT to size the page area: 700 - 48 leaves 652 pixels. The frame clips its
 * overflow, so a toolbar drawn taller than this would push the bottom of the page area out of
 * sight.
 */
const TOOLBAR_HEIGHT = 48;

/**
 * Fills in a complete instance that is visible, not loading and bound to no session, so the
 * presets state only what differs. The spread stays last because a preset's field must win over
 * the default: placed first, isLoading: true would be overwritten by false.
 */
const instance = (id: string, fields: Partial<BrowserInstanceInfo>): BrowserInstanceInfo => ({
  id,
  url: 'https://example.com/',
  title: 'Example Domain',
  favicon: null,
  isLoading: false,
  canGoBack: false,
  canGoForward: false,
  boundSessionId: null,
  ownerType: 'manual',
  ownerSessionId: null,
  isVisible: true,
  agentControlActive: false,
  themeColor: null,
  workspaceId: null,
  ...fields,
});

/**
 * Also the strip's default active session, so instances bound to it lead the order at first. Those
 * bound to OTHER_SESSION then sort among the unbound ones.
 */
const SESSION = '260228-high-comet';
const OTHER_SESSION = '260227-quiet-river';
/**
 * Sets the three ownership fields together, so that a bound instance does not keep the manual
 * owner that instance() fills in. The mock ordering reads boundSessionId alone.
 */
const bound = (session: string) => ({ boundSessionId: session, ownerType: 'session' as const, ownerSessionId: session });

/**
 * The order written here shows only when the active session is empty; otherwise orderMockInstances
 * sorts a copy. For stress-mix with SESSION, browser-3 and browser-4 are bound and come first,
 * then browser-1, browser-2 and browser-5 by id, and the summary reads 5 tabs, 2 loading, 2 hidden
 * and 2 agent-controlled. The lists live as long as the module and are shared between renders, so
 * they must not be sorted or changed in place.
 */
const MOCK_BROWSER_PRESETS: Record<BrowserTabStripMockPreset, BrowserInstanceInfo[]> = {
  default: [
    instance('browser-2', { url: 'https://docs.example.org/guide', title: 'Guide · Example Docs', themeColor: '#f5f5f5', ...bound(SESSION) }),
    instance('browser-1', { url: 'https://news.example.net/', title: 'Example News', themeColor: '#ff0000' }),
  ],
  'long-names': [
    instance('browser-3', { url: 'https://tracker.example.com/issues/4812', title: 'Session continuation drops the last tool result after a reconnect · Issue #4812 · tracker', themeColor: '#1e2327', ...bound(OTHER_SESSION) }),
    instance('browser-1', { url: 'https://shop.example.com/checkout', title: 'Checkout — review your order, delivery address and payment details before you confirm', themeColor: '#635bff', ...bound(SESSION) }),
  ],
  'many-running': [
    instance('browser-4', { url: 'https://search.example.com/?q=weather', title: 'weather - Search', isLoading: true, themeColor: '#4285f4', ...bound(SESSION) }),
    instance('browser-2', { url: 'https://chat.example.com/team', title: 'Team chat', isLoading: true, themeColor: '#4a154b', ...bound(OTHER_SESSION) }),
    instance('browser-3', { url: 'https://video.example.com/watch', title: 'Release walkthrough', isLoading: true, themeColor: '#ff0000' }),
    instance('browser-1', { url: 'https://planner.example.com/board', title: 'Planner board', themeColor: 'lch(96.667% 0 282.863 / 1)', ...bound(SESSION) }),
  ],
  'stress-mix': [
    instance('browser-5', { url: 'https://social.example.com/home', title: 'Home / Social', themeColor: '#15202b', isVisible: false, ...bound(OTHER_SESSION) }),
    instance('browser-3', { url: 'https://tracker.example.com/issues/4812', title: 'Session continuation drops the last tool result after a reconnect · Issue #4812', themeColor: '#1e2327', agentControlActive: true, ...bound(SESSION) }),
    instance('browser-4', { url: 'https://search.example.com/?q=release+notes', title: 'release notes - Search', isLoading: true, themeColor: '#4285f4', ...bound(SESSION) }),
    instance('browser-1', { url: 'https://docs.example.org/guide', title: 'Guide · Example Docs', themeColor: '#ffffff', isVisible: false }),
    instance('browser-2', { url: 'https://shop.example.com/checkout', title: 'Checkout', isLoading: true, agentControlActive: true, themeColor: '#635bff' }),
  ],
};

/**
 * Left out, the texts fall back to the default constants and both flags to true. An empty string
 * is kept as given, since parameter defaults replace undefined only.
 */
interface EmptyStateProps {
  title?: string;
  description?: string;
  showExamplePrompts?: boolean;
  showSafetyHint?: boolean;
}

/**
 * Joins the card to the application. A chosen prompt comes back through onPromptSelect and goes to
 * launchEmptyStatePrompt, which prefers the bridge's openUrl and otherwise tries the clipboard, so
 * the card can be used both in the desktop application and on a plain page.
 */
function BrowserAgentEmptyState({ title = DEFAULT_TITLE, description = DEFAULT_DESCRIPTION, showExamplePrompts = true, showSafetyHint = true }: EmptyStateProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const prompts = EMPTY_STATE_PROMPT_SAMPLES.map((key) => ({ full: t(key) }));
  const onPromptSelect = (sample: { full: string }) => {
    const openUrl = api.openUrl as ((url: string) => Promise<unknown>) | undefined;
    // The clipboard is missing outside a secure context, and navigator can be missing outside a
    // browser, so both are tested. The clipboard object is passed whole because writeText has to
    // be called on it; a detached writeText would fail.
    const clipboard = typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : undefined;
    // The promise can be dropped because launchEmptyStatePrompt catches a failed open or copy
    // itself and logs a warning. A source that is absent is left out of the object.
    void launchEmptyStatePrompt(sample.full, { ...(openUrl ? { openUrl } : {}), ...(clipboard ? { clipboard } : {}) });
  };
  return <BrowserEmptyStateCard title={title} description={description} prompts={prompts} showExamplePrompts={showExamplePrompts} showSafetyHint={showSafetyHint} onPromptSelect={onPromptSelect} />;
}

/**
 * The default classes place the surface absolutely, so the parent must be positioned; both callers
 * wrap it in a relative box. A given className replaces those classes rather than adding to them,
 * so it has to bring its own placement. The remaining props go to the card and have no effect in
 * content mode, which draws a fixed skeleton.
 */
function BrowserMockPageSurface({ mode = 'content', className, ...emptyState }: EmptyStateProps & { mode?: BrowserSurfaceMode; className?: string }) {
  return (
    <div data-testid="browser-mock-surface" className={className ?? 'absolute inset-0 z-0 m-4 overflow-auto rounded-lg bg-background'}>
      {mode === 'empty-state' ? (
        <div className="flex min-h-full items-center justify-center p-6">
          <BrowserAgentEmptyState {...emptyState} />
        </div>
      ) : (
        <div data-testid="browser-skeleton" className="flex flex-col gap-4 p-4">
          <div className="h-10 rounded-md bg-foreground/10" />
          <div className="grid grid-cols-3 gap-4">
            {[0, 1, 2].map((tile) => (
              <div key={tile} className="h-24 rounded-md bg-foreground/5" />
            ))}
          </div>
          {['70%', '85%', '60%'].map((width) => (
            <div key={width} className="h-4 rounded bg-foreground/5" style={{ width }} />
          ))}
        </div>
      )}
    </div>
  );
}

// The platform is read once; the glow's bottom corners follow the window's.
const PLAYGROUND_LIVE_FX_CORNERS = getBrowserLiveFxCornerRadii(liveFxPlatformOf({ isMac, isWindows, isLinux }));

/** The accent edge glow of a browser the agent drives: an inert layer over the page content. */
function BrowserEdgeShaderFx({ className, rounded = false }: { className?: string; rounded?: boolean }) {
  // Spread after BROWSER_LIVE_FX_BORDER below, so these radii win over one set there. Without
  // rounded nothing is added and the border style applies as it stands.
  const corners = rounded
    ? {
        borderTopLeftRadius: PLAYGROUND_LIVE_FX_CORNERS.topLeft,
        borderTopRightRadius: PLAYGROUND_LIVE_FX_CORNERS.topRight,
        borderBottomLeftRadius: PLAYGROUND_LIVE_FX_CORNERS.bottomLeft,
        borderBottomRightRadius: PLAYGROUND_LIVE_FX_CORNERS.bottomRight,
      }
    : {};
  return <div aria-hidden="true" data-testid="browser-edge-glow" className={className ?? 'pointer-events-none absolute inset-0 z-10'} style={{ ...BROWSER_LIVE_FX_BORDER, ...corners }} />;
}

// The arrow's outline in its 18 × 22 box.
const CURSOR_POINTS = '0,0 0,22 6.12,16.06 9.18,22 11.88,20.68 8.64,14.74 18,14.74';
const FADE = { duration: 0.2, ease: 'easeOut' } as const;

/**
 * Turns the agent state into a payload and draws it above the page. Idle gives active: false,
 * which removes the child, and AnimatePresence holds it until the fade ends. Active and failed
 * share one key, so moving between them swaps the label in place without a new fade; the failed
 * payload has no cursor, and as the arrow has no exit animation it goes at once. The layer ignores
 * the pointer, so the page beneath stays usable.
 */
function AgentOverlay({ state }: { state: AgentVisualState }) {
  const payload = getLiveFxPayloadFromAgentState(state);
  // The arrow is shifted by 2 pixels on both axes: a cursor at x 382, y 246 gives left 380 and top
  // 244, where its tip, the point 0,0, lands. Half of the outline's stroke falls outside the 18 by
  // 22 box, which overflow-visible keeps from being cut. The chip sits 8 pixels from the right,
  // and its width limit of 100% - 16px leaves the same gap on the left.
  return (
    <AnimatePresence>
      {payload.active && (
        // Kept as last drawn while it fades out, label and all.
        <motion.div key="agent-overlay" data-testid="browser-agent-overlay" className="pointer-events-none absolute inset-0 z-10" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={FADE}>
          <BrowserEdgeShaderFx rounded />
          <span
            data-testid="browser-agent-chip"
            className="absolute truncate"
            style={{ top: 8, right: 8, maxWidth: 'calc(100% - 16px)', padding: '4px 8px', borderRadius: 7, font: '11px system-ui, sans-serif', background: 'rgba(2, 6, 23, 0.82)', color: 'rgba(236, 254, 255, 0.95)', backdropFilter: 'blur(4px)' }}
          >
            {payload.label}
          </span>
          {payload.cursor && (
            <motion.svg
              data-testid="browser-agent-cursor"
              aria-hidden="true"
              className="absolute overflow-visible"
              width={18}
              height={22}
              viewBox="0 0 18 22"
              style={{ left: payload.cursor.x - 2, top: payload.cursor.y - 2, filter: 'drop-shadow(0 0 8px rgba(0, 0, 0, 0.35))' }}
              initial={{ opacity: 0, scale: 0.95 }}
              animate={{ opacity: 1, scale: 1 }}
              transition={{ duration: 0.16, ease: 'easeOut' }}
            >
              <polygon points={CURSOR_POINTS} fill="black" stroke="rgba(255, 255, 255, 0.75)" strokeWidth={1} strokeLinejoin="round" />
            </motion.svg>
          )}
        </motion.div>
      )}
    </AnimatePresence>
  );
}

interface BrowserFramePlaygroundProps extends EmptyStateProps {
  initialUrl?: string;
  loading?: boolean;
  agentState?: AgentVisualState;
  themeColor?: string;
  surfaceMode?: BrowserSurfaceMode;
  emptyStateTitle?: string;
  emptyStateDescription?: string;
}

/**
 * Stacks the toolbar over the page area. loading reaches only the toolbar and agentState only the
 * overlay, so the two can be combined freely. An empty themeColor becomes null, meaning no colour.
 * The card's props are passed on only when defined, under the names the card uses, so its own
 * defaults fill the gaps, while an empty title still gets through.
 */
function BrowserFramePlayground({ initialUrl = HELP_URL, loading = false, agentState = 'idle', themeColor = '', surfaceMode = 'empty-state', emptyStateTitle, emptyStateDescription, showExamplePrompts, showSafetyHint }: BrowserFramePlaygroundProps) {
  // initialUrl only seeds this state on mount; a later change of the property does not move the
  // address until the component is mounted again. Typing and navigating both just write the state,
  // and no page is loaded.
  const [url, setUrl] = useState(initialUrl);
  return (
    <div className="w-full overflow-hidden rounded-xl border border-border" style={{ height: FRAME_HEIGHT }}>
      <BrowserControls url={url} loading={loading} themeColor={themeColor || null} urlBarClassName="max-w-[600px]" className="border-b-0" onNavigate={setUrl} onUrlChange={setUrl} />
      <div className="relative" style={{ height: FRAME_HEIGHT - TOOLBAR_HEIGHT }}>
        <BrowserMockPageSurface
          mode={surfaceMode}
          {...(emptyStateTitle !== undefined ? { title: emptyStateTitle } : {})}
          {...(emptyStateDescription !== undefined ? { description: emptyStateDescription } : {})}
          {...(showExamplePrompts !== undefined ? { showExamplePrompts } : {})}
          {...(showSafetyHint !== undefined ? { showSafetyHint } : {})}
        />
        <AgentOverlay state={agentState} />
      </div>
    </div>
  );
}

/**
 * The box needs its fixed height: the surface inside is absolutely positioned and adds no height
 * of its own.
 */
function BrowserEmptyStatePlayground(props: EmptyStateProps) {
  return (
    <div className="relative w-full overflow-hidden rounded-xl border border-border" style={{ height: FRAME_HEIGHT }}>
      <BrowserMockPageSurface mode="empty-state" {...props} />
    </div>
  );
}

function BrowserTabStripPlayground({ activeSessionId = SESSION, mode = 'mock', mockPreset = 'stress-mix' }: { activeSessionId?: string; mode?: BrowserTabStripMode; mockPreset?: BrowserTabStripMockPreset }) {
  const api = usePageApi();
  // Auto falls back to mock when browserPane is missing, so live without a bridge arises only when
  // Live is chosen outright. The early return below answers that case with a notice.
  const resolved = resolveStripMode(mode, Boolean(api.browserPane));
  // Stays above the early return because React needs the same hooks in the same order on each
  // render, so the list is built in live mode too. A preset name that is not in the table falls
  // back to default. With many-running and SESSION the result is browser-1, browser-4, browser-2,
  // browser-3.
  const instances = useMemo(() => orderMockInstances(MOCK_BROWSER_PRESETS[mockPreset] ?? MOCK_BROWSER_PRESETS.default, activeSessionId), [activeSessionId, mockPreset]);
  const heading = <h3 className="text-sm font-semibold">Top Bar Browser Strip</h3>;
  if (resolved === 'live' && !api.browserPane) {
    return (
      <div className="max-w-[900px] rounded-xl border border-border p-4">
        {heading}
        <p className="mt-2 text-sm text-muted-foreground">
          Live mode needs the desktop bridge's browser-pane interface, which a plain browser page does not have. Use Auto or Mock for visual review here.
        </p>
      </div>
    );
  }
  // In live mode instancesOverride is left out altogether, so no mock list reaches the strip, and
  // the summary is hidden because it counts the mocks. An empty session id is passed on as null.
  return (
    <div className="max-w-[900px] rounded-xl border border-border p-4">
      <div className="flex items-center justify-between">
        {heading}
        <span className="text-xs text-muted-foreground">{resolved === 'live' ? 'Live data from browser registry' : 'Mock preview states'}</span>
      </div>
      {resolved === 'mock' && <p className="mt-1 text-xs text-muted-foreground">{summarizeInstances(instances)}</p>}
      <div className="mt-3 flex h-12 items-center justify-end rounded-lg bg-background px-2">
        <BrowserTabStrip activeSessionId={activeSessionId || null} {...(resolved === 'mock' ? { instancesOverride: instances } : {})} />
      </div>
      <p className="mt-2 text-xs text-muted-foreground">Accent 1px border indicates a browser currently controlled by an agent.</p>
    </div>
  );
}

/**
 * The frame component above uses this in a default parameter, which is evaluated at render, once
 * the module has loaded. The entries below read it while the module loads, so it must stay
 * declared before them.
 */
const HELP_URL = 'https://www.example.com/help';

const THEME_COLOR_OPTIONS = [
  { label: 'None', value: '' },
  { label: 'Blue (#4285f4)', value: '#4285f4' },
  { label: 'Charcoal (#24292e)', value: '#1e2327' },
  { label: 'Violet (#635bff)', value: '#635bff' },
  { label: 'Plum (#4a154b)', value: '#4a154b' },
  { label: 'Indigo (#5e6ad2)', value: 'lch(96.667% 0 282.863 / 1)' },
  { label: 'Midnight (#15202b)', value: '#15202b' },
  { label: 'Red (#ff0000)', value: '#ff0000' },
  { label: 'Light Gray (#f5f5f5)', value: '#f5f5f5' },
  { label: 'White (#ffffff)', value: '#ffffff' },
];

/** The empty-state card's texts and flags as properties, under the names and descriptions of the entry showing it. */
function emptyStateProps(names: { title: string; description: string }, describe: { title: string; description: string; prompts: string; hint: string }): PropDefinition[] {
  // The names have to match what the entry's component reads: the frame takes emptyStateTitle and
  // emptyStateDescription, the stand-alone preview takes title and description, and both share the
  // two flags. The default values repeat those of BrowserAgentEmptyState, so a property left at
  // its default and one left out show the same card.
  return [
    { name: names.title, description: describe.title, control: { type: 'string' }, defaultValue: DEFAULT_TITLE },
    { name: names.description, description: describe.description, control: { type: 'string' }, defaultValue: DEFAULT_DESCRIPTION },
    { name: 'showExamplePrompts', description: describe.prompts, control: { type: 'boolean' }, defaultValue: true },
    { name: 'showSafetyHint', description: describe.hint, control: { type: 'boolean' }, defaultValue: true },
  ];
}

/**
 * The default values repeat the default parameters of the components, and the select options
 * repeat the members of their union types, so a change on one side needs the same change on the
 * other. The strip's mode, for example, is mock in both places, so it opens on the stress-mix
 * samples even where a bridge exists, until Auto or Live is chosen.
 */
export const browserUiComponents: ComponentEntry[] = [
  {
    id: 'browser-frame-playground',
    name: 'Browser Frame (Dedicated Controls)',
    category: 'Browser',
    description: 'Dedicated always-visible browser controls frame for iterating visual design before wiring to native window.',
    component: BrowserFramePlayground,
    layout: 'top',
    props: [
      { name: 'initialUrl', description: 'Initial URL value shown in the address field.', control: { type: 'string' }, defaultValue: HELP_URL },
      { name: 'loading', description: 'Website loading state only (URL bar spinner + Stop/Reload).', control: { type: 'boolean' }, defaultValue: false },
      {
        name: 'agentState',
        description: 'Agent activity state only (independent from website loading).',
        control: { type: 'select', options: [{ label: 'Idle', value: 'idle' }, { label: 'Active', value: 'active' }, { label: 'Failed', value: 'failed' }] },
        defaultValue: 'idle',
      },
      { name: 'themeColor', description: 'Website theme color (hex). Simulates <meta name="theme-color">.', control: { type: 'select', options: THEME_COLOR_OPTIONS }, defaultValue: '' },
      {
        name: 'surfaceMode',
        description: 'Switch between generic mock page content and the new browser onboarding empty state.',
        control: { type: 'select', options: [{ label: 'Empty State', value: 'empty-state' }, { label: 'Mock Content', value: 'content' }] },
        defaultValue: 'empty-state',
      },
      ...emptyStateProps(
        { title: 'emptyStateTitle', description: 'emptyStateDescription' },
        {
          title: 'Main heading shown in the browser empty state.',
          description: 'Body copy describing how sessions can use this browser window.',
          prompts: 'Show quick prompt chips that demonstrate browser automation requests.',
          hint: 'Show a small trust hint explaining that browser control is user-triggered.',
        },
      ),
    ],
  },
  {
    id: 'browser-empty-state-playground',
    name: 'Browser Empty State (Agent Guidance)',
    category: 'Browser',
    description: 'Focused preview of the first-load browser empty state message for copy and visual iteration.',
    component: BrowserEmptyStatePlayground,
    layout: 'top',
    props: [
      ...emptyStateProps(
        { title: 'title', description: 'description' },
        {
          title: 'Main heading for the empty state card.',
          description: 'Explanatory copy shown under the title.',
          prompts: 'Show quick prompt examples for common browser workflows.',
          hint: 'Show a subtle note that browser control happens only when requested.',
        },
      ),
    ],
  },
  {
    id: 'browser-tab-strip-playground',
    name: 'Browser Tab Strip (Top Bar)',
    category: 'Browser',
    description: 'Live BrowserTabStrip used in the main top bar, including global registry and agent-control accent border.',
    component: BrowserTabStripPlayground,
    props: [
      {
        name: 'mode',
        description: 'Auto uses live data inside the desktop application and mock data in a plain browser page. Live forces use of the bridge. Mock always shows sample badges.',
        control: { type: 'select', options: [{ label: 'Auto', value: 'auto' }, { label: 'Live', value: 'live' }, { label: 'Mock', value: 'mock' }] },
        defaultValue: 'mock',
      },
      {
        name: 'mockPreset',
        description: 'Mock state bundle for visual QA: long names, multiple running tabs, hidden tabs, and agent-controlled accents.',
        control: {
          type: 'select',
          options: [{ label: 'Default', value: 'default' }, { label: 'Long Names', value: 'long-names' }, { label: 'Many Running', value: 'many-running' }, { label: 'Stress Mix', value: 'stress-mix' }],
        },
        defaultValue: 'stress-mix',
      },
      { name: 'activeSessionId', description: 'Session used for ordering preference (session-local windows first) in both live and mock modes.', control: { type: 'string', placeholder: SESSION }, defaultValue: SESSION },
    ],
  },
];
