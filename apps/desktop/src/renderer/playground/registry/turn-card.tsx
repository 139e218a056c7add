// The transcript's turn cards: one whose reply streams in as an agent's would, over sample activities. And the
// full-screen overlays of a turn's content, each in the preview with this folder's sample documents, code,
// changes, outputs and data.

import {
  Button,
  CodePreviewOverlay,
  DataTableOverlay,
  DocumentFormattedMarkdownOverlay,
  GenericOverlay,
  JSONPreviewOverlay,
  MultiDiffPreviewOverlay,
  TerminalPreviewOverlay,
} from '@devev-ozidu/ui';
import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { useMemo, useState, type ComponentType } from 'react';
import {
  sampleBashErrorOutput,
  sampleBashOutput,
  sampleGenericContent,
  sampleGlobOutput,
  sampleGrepOutput,
  sampleJsonData,
  sampleMarkdownContent,
  sampleMultiDiffChanges,
  sampleNestedJsonData,
  samplePlanContent,
  samplePythonCode,
  sampleSingleChange,
  sampleTypeScriptCode,
} from './samples/overlay-contents';
import { toolActivity } from './samples/activities';
import { logOpen, PlaygroundTurnCard } from './turn-card-preview';
import { useStreamingSimulation, type StreamingSpeed } from './streaming-simulation';
import type { ComponentEntry } from './types';

/**
 * Read once when the module loads, so all sample activities count back from the same instant and
 * keep their spacing however often the card renders.
 */
const LOADED_AT = Date.now();

/**
 * Joined with newlines into one Markdown string; the empty entries become the blank lines that
 * separate paragraphs, heading and list. The simulation receives the whole text and the card sees
 * only the part streamed so far.
 */
const streamingTextSample = [
  'I traced the failing login to the token refresh.',
  '',
  '## What happened',
  '',
  'The refresh ran **after** the expiry check, so an expired token was sent once more. I moved the check into `refreshIfNeeded()` and added a test that fails on the old order.',
  '',
  '## Next',
  '',
  '1. Run the sign-in tests again.',
  '2. Ship the fix with the next patch release.',
  '',
  'Anything else you want me to look at?',
].join('\n');

/**
 * The offset is in milliseconds before module load, so a larger offset means an earlier activity:
 * 9000 puts a1 nine seconds back and 6000 puts a2 three seconds after it.
 */
const activity = (id: string, toolName: string, toolInput: Record<string, unknown>, offset: number) => toolActivity(id, toolName, toolInput, LOADED_AT - offset);

/**
 * The keys double as the options of the activitySet select, so adding a list here also adds a
 * choice to the panel. Within a list the offsets fall from first to last, which keeps the
 * activities in time order: b1 lies 20 seconds back, b5 only 4. The arrays are built once, so a
 * card gets the same array on each render.
 */
const SAMPLE_ACTIVITIES: Record<string, ActivityItem[]> = {
  none: [],
  few: [activity('a1', 'Read', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 9000), activity('a2', 'Grep', { pattern: 'refreshIfNeeded' }, 6000)],
  many: [
    activity('b1', 'Read', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 20_000),
    activity('b2', 'Grep', { pattern: 'refreshIfNeeded' }, 16_000),
    activity('b3', 'Edit', { file_path: '/Users/demo/projects/app/src/auth/token-store.ts' }, 12_000),
    activity('b4', 'Bash', { command: 'npm test -- auth', description: 'Run the sign-in tests' }, 8000),
    activity('b5', 'Write', { file_path: '/Users/demo/projects/app/src/auth/token-store.test.ts' }, 4000),
  ],
};

/**
 * Runs the simulation over the fixed sample text and turns its state into the props of a turn
 * card. The activities are complete from the start; only the response changes while the text
 * streams.
 */
function StreamingSimulationTurnCard({ activities, intent, simulationSpeed = 'normal' }: { activities: ActivityItem[]; intent?: string; simulationSpeed?: StreamingSpeed }) {
  // The hook drives the whole preview: streamedText feeds the response, and isComplete decides
  // both the response's streaming flag and the card's two flags.
  const { streamedText, isComplete, streamStartTime } = useStreamingSimulation(streamingTextSample, simulationSpeed);
  // Memoised so that the response keeps its identity until the text, the completion flag or the
  // start time changes. The streamStartTime key is left out entirely while it is undefined, rather
  // than being passed with an undefined value.
  const response = useMemo(
    () => ({ text: streamedText, isStreaming: !isComplete, messageId: 'playground-message', ...(streamStartTime !== undefined ? { streamStartTime } : {}) }),
    [streamedText, isComplete, streamStartTime],
  );
  // isStreaming and isComplete derive from one flag, so the card can't be told that it is both
  // streaming and finished. An empty intent, as in the "Reply only" variant, is dropped instead of
  // being passed as an empty string.
  return <PlaygroundTurnCard activities={activities} {...(intent ? { intent } : {})} response={response} isStreaming={!isComplete} isComplete={isComplete} />;
}

/** The activity list chosen by name, as the panel can only pick text. */
function StreamingTurnCardPreview({ activitySet = 'few', ...rest }: { activitySet?: string; intent?: string; simulationSpeed?: StreamingSpeed }) {
  // A name without a list falls back to no activities, so the card then shows the reply alone. The
  // rest carries intent and simulationSpeed through unchanged, and leaves out an absent speed so
  // that the default of 'normal' applies.
  return <StreamingSimulationTurnCard activities={SAMPLE_ACTIVITIES[activitySet] ?? []} {...rest} />;
}

/**
 * Each value serves as its own label, so 'slow' becomes { label: 'slow', value: 'slow' }. The
 * values have to stay within StreamingSpeed, but the mapped array is typed as plain strings, so
 * the compiler won't catch a stray one.
 */
const SPEEDS = ['slow', 'normal', 'fast'].map((value) => ({ label: value, value }));

/**
 * The prop names below must match those of StreamingTurnCardPreview exactly: the entry's component
 * type accepts props of every shape, so a misspelt name compiles and simply has no effect. The
 * same holds for the variants' props.
 */
export const turnCardComponents: ComponentEntry[] = [
  {
    id: 'turn-card-streaming',
    name: 'TurnCard (streaming)',
    category: 'Turn Cards',
    description: 'A turn card whose reply streams in piece by piece after its tool activities.',
    component: StreamingTurnCardPreview,
    layout: 'top',
    props: [
      { name: 'simulationSpeed', description: 'How fast the reply arrives', control: { type: 'select', options: SPEEDS }, defaultValue: 'normal' },
      { name: 'activitySet', description: 'The tool calls before the reply', control: { type: 'select', options: Object.keys(SAMPLE_ACTIVITIES).map((value) => ({ label: value, value })) }, defaultValue: 'few' },
      { name: 'intent', control: { type: 'string' }, defaultValue: 'Fixing the token refresh' },
    ],
    variants: [
      { name: 'Reply only', props: { activitySet: 'none', intent: '' } },
      { name: 'Two tools', props: { activitySet: 'few' } },
      { name: 'Five tools, slow', props: { activitySet: 'many', simulationSpeed: 'slow' } },
    ],
  },
];

// ——— Full-screen overlays ———

interface OverlayControls {
  /**
   * These three props belong to the preview wrapper. embeddedPlayground sets them itself and
   * removes them from the type of the component it returns, so an entry supplies only the content
   * props.
   */
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
}

/**
 * One shared function rather than an inline arrow, so the overlay gets the same onClose on each
 * render. The overlay stays open because the wrapper also fixes isOpen to true.
 */
const ignoreClose = () => {};

/** A preview of an overlay shown open and embedded in a 500 px box, whose close action does nothing. */
function embeddedPlayground<P extends OverlayControls>(Overlay: ComponentType<P>, name: string): ComponentType<Omit<P, keyof OverlayControls>> {
  // Takes the overlay's own props without the three controls, so callers that are type-checked
  // can't try to pass them.
  function EmbeddedOverlay(props: Omit<P, keyof OverlayControls>) {
    // The controls come after the spread and therefore win, even if the untyped values from the
    // panel happen to contain an isOpen or onClose. The cast is needed because TypeScript can't
    // work out that the omitted props plus the three controls make up P again.
    return (
      <div className="h-[500px] w-full">
        <Overlay {...(props as P)} isOpen embedded onClose={ignoreClose} />
      </div>
    );
  }
  // Without this, each wrapper would appear in React's developer tools under the same inner
  // function name, EmbeddedOverlay.
  EmbeddedOverlay.displayName = name;
  return EmbeddedOverlay;
}

/**
 * Unlike the embedded previews, this one holds its own open state and starts open. The button
 * stays mounted beside the overlay, so closing never leaves an empty preview. Its text is what the
 * test looks up to reopen the overlay, so the two must change together. An absent variant is left
 * out, which leaves the choice to the overlay.
 */
function DocumentFormattedMarkdownOverlayPlayground({ content, variant }: { content: string; variant?: 'response' | 'plan' }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)}>
        Open Document Overlay
      </Button>
      <DocumentFormattedMarkdownOverlay content={content} isOpen={open} onClose={() => setOpen(false)} {...(variant ? { variant } : {})} onOpenFile={logOpen('Open file')} onOpenUrl={logOpen('Open URL')} />
    </>
  );
}

/**
 * The wrappers are made once, at module level. Calling embeddedPlayground during a render would
 * yield a new component type each time, and React would unmount the old overlay and lose its
 * state.
 */
const CodePreviewOverlayPlayground = embeddedPlayground(CodePreviewOverlay, 'CodePreviewOverlayPlayground');
/**
 * Receives changes, consolidated and focusedChangeId from its entry below.
 */
const MultiDiffPreviewOverlayPlayground = embeddedPlayground(MultiDiffPreviewOverlay, 'MultiDiffPreviewOverlayPlayground');
/**
 * Receives one record of TERMINAL_OUTPUTS, spread into props.
 */
const TerminalPreviewOverlayPlayground = embeddedPlayground(TerminalPreviewOverlay, 'TerminalPreviewOverlayPlayground');
/**
 * Receives data and title, plus error in the failing variant.
 */
const JSONPreviewOverlayPlayground = embeddedPlayground(JSONPreviewOverlay, 'JSONPreviewOverlayPlayground');
/**
 * Receives content from mockData and title from the panel.
 */
const GenericOverlayPlayground = embeddedPlayground(GenericOverlay, 'GenericOverlayPlayground');

/**
 * Tool names must be unique, because SampleDataTable uses them both as React keys and in its test
 * ids. There are eight rows, which the data table entry's default subtitle, '8 tools', states by
 * hand; change both together.
 */
const SAMPLE_PERMISSIONS: readonly { tool: string; permission: string; description: string }[] = [
  { tool: 'Read', permission: 'allowed', description: 'Read files from disk' },
  { tool: 'Write', permission: 'ask', description: 'Write files to disk' },
  { tool: 'Edit', permission: 'ask', description: 'Edit existing files' },
  { tool: 'Bash', permission: 'ask', description: 'Execute shell commands' },
  { tool: 'Grep', permission: 'allowed', description: 'Search file contents' },
  { tool: 'Glob', permission: 'allowed', description: 'Find files by pattern' },
  { tool: 'WebFetch', permission: 'allowed', description: 'Fetch URL content' },
  { tool: 'WebSearch', permission: 'blocked', description: 'Search the web' },
];

/** Green for allowed, amber for ask, red for anything else. */
export function permissionTint(permission: string): string {
  // The comparison is exact and case-sensitive: 'allowed' gets the success classes, while
  // 'Allowed' would fall through to the destructive ones, just as 'blocked' does.
  if (permission === 'allowed') return 'bg-success-tint text-success-text';
  if (permission === 'ask') return 'bg-info-tint text-info-text';
  return 'bg-destructive-tint text-destructive-text';
}

/**
 * The default applies only when rows is undefined; an empty array gives a table with just its
 * header row. Each permission badge can be found by its tool, for example as permission-Bash.
 */
export function SampleDataTable({ rows = SAMPLE_PERMISSIONS }: { rows?: readonly { tool: string; permission: string; description: string }[] }) {
  return (
    <table className="w-full text-label">
      <thead>
        <tr className="text-left">
          <th className="p-2 font-medium">Tool</th>
          <th className="p-2 font-medium">Permission</th>
          <th className="p-2 font-medium">Description</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.tool} className="border-t border-border">
            <td className="p-2 font-mono">{row.tool}</td>
            <td className="p-2">
              <span data-testid={`permission-${row.tool}`} className={`rounded-full px-2 py-0.5 text-caption ${permissionTint(row.permission)}`}>
                {row.permission}
              </span>
            </td>
            <td className="p-2 text-secondary">{row.description}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Keeps its own open state in the same way as the document preview, so closing and reopening both
 * work here. Clearing the subtitle in the panel yields an empty string, which is dropped so that
 * the overlay gets no subtitle at all.
 */
function DataTableOverlayPlayground({ title, subtitle }: { title: string; subtitle?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)}>
        Open Data Table
      </Button>
      <DataTableOverlay title={title} {...(subtitle ? { subtitle } : {})} isOpen={open} onClose={() => setOpen(false)}>
        <SampleDataTable />
      </DataTableOverlay>
    </>
  );
}

/**
 * Each key becomes a variant name of the terminal entry, except 'error', which is shown as "Failed
 * command". That record is the only one with a non-zero exit code. The toolType is separate from
 * the key, since the failing deploy is also a 'bash' run.
 */
const TERMINAL_OUTPUTS: Record<string, { command: string; output: string; exitCode: number; toolType: 'bash' | 'grep' | 'glob'; description?: string }> = {
  bash: { command: 'npm test -- --run src/auth', output: sampleBashOutput, exitCode: 0, toolType: 'bash', description: 'Run the sign-in tests' },
  grep: { command: 'grep -rniE "token|rateLimit" src', output: sampleGrepOutput, exitCode: 0, toolType: 'grep' },
  glob: { command: 'src/{auth,middleware,routes}/**/*.ts', output: sampleGlobOutput, exitCode: 0, toolType: 'glob' },
  error: { command: 'npm run deploy -- --env prod', output: sampleBashErrorOutput, exitCode: 1, toolType: 'bash', description: 'Deploy to production' },
};

/**
 * Entries built on embeddedPlayground are laid out from the top, while the document and data table
 * entries set no layout, as they open over the window. The test finds those two by id. Each
 * entry's mockData supplies content that has no editor in the panel, and a variant's props take
 * precedence over it.
 */
export const fullscreenOverlayComponents: ComponentEntry[] = [
  {
    id: 'document-overlay',
    name: 'DocumentFormattedMarkdownOverlay',
    category: 'Fullscreen',
    description: 'A reply or a plan as a formatted document over the window; closing leaves the button that opens it again.',
    component: DocumentFormattedMarkdownOverlayPlayground,
    props: [{ name: 'variant', control: { type: 'select', options: [{ label: 'Response', value: 'response' }, { label: 'Plan', value: 'plan' }] }, defaultValue: 'response' }],
    // Gives the overlay a document before a variant is chosen. The "Plan" variant sets both
    // variant and content, whereas switching the select alone changes the style and keeps the
    // current text.
    mockData: () => ({ content: sampleMarkdownContent }),
    variants: [
      { name: 'Response', props: { variant: 'response', content: sampleMarkdownContent } },
      { name: 'Plan', props: { variant: 'plan', content: samplePlanContent } },
    ],
  },
  {
    id: 'code-preview-overlay',
    name: 'CodePreviewOverlay',
    category: 'Fullscreen',
    description: "One file's content as highlighted code, read or written.",
    component: CodePreviewOverlayPlayground,
    layout: 'top',
    props: [
      { name: 'filePath', control: { type: 'string' }, defaultValue: '/Users/demo/projects/app/src/auth/token-store.ts' },
      { name: 'mode', control: { type: 'select', options: [{ label: 'Read', value: 'read' }, { label: 'Write', value: 'write' }] }, defaultValue: 'read' },
      { name: 'error', control: { type: 'string' }, defaultValue: '' },
    ],
    mockData: () => ({ content: sampleTypeScriptCode, language: 'typescript' }),
    variants: [
      { name: 'TypeScript', props: { content: sampleTypeScriptCode, language: 'typescript' } },
      { name: 'Python (written)', props: { content: samplePythonCode, language: 'python', filePath: '/Users/demo/projects/billing/invoices.py', mode: 'write' } },
      { name: 'Lines 20 to 40', props: { content: sampleTypeScriptCode.split('\n').slice(19, 40).join('\n'), language: 'typescript', startLine: 20, numLines: 21, totalLines: 99 } },
      { name: 'Error', props: { content: '', error: 'ENOENT: no such file or directory' } },
    ],
  },
  {
    id: 'multi-diff-overlay',
    name: 'MultiDiffPreviewOverlay',
    category: 'Fullscreen',
    description: 'The diffs of several file changes, one by one or grouped per file.',
    component: MultiDiffPreviewOverlayPlayground,
    layout: 'top',
    props: [{ name: 'consolidated', description: 'Group the changes per file', control: { type: 'boolean' }, defaultValue: false }],
    // The focusedChangeId below is a literal, not derived from sampleMultiDiffChanges, so it has
    // to follow if the ids in the samples change.
    mockData: () => ({ changes: sampleMultiDiffChanges }),
    variants: [
      { name: 'Four changes in three files', props: { changes: sampleMultiDiffChanges } },
      { name: 'Grouped per file', props: { changes: sampleMultiDiffChanges, consolidated: true } },
      { name: 'Focused on the new file', props: { changes: sampleMultiDiffChanges, focusedChangeId: 'change-3' } },
      { name: 'Single edit', props: { changes: sampleSingleChange } },
    ],
  },
  {
    id: 'terminal-overlay',
    name: 'TerminalPreviewOverlay',
    category: 'Fullscreen',
    description: 'A command with its output: a test run, a text search, a file pattern and a failing deploy.',
    component: TerminalPreviewOverlayPlayground,
    layout: 'top',
    props: [],
    // The spread hands out a fresh copy, so a preview that altered its props would not alter the
    // shared record. The variants copy theirs as well and follow the key order: bash, grep, glob,
    // then "Failed command".
    mockData: () => ({ ...TERMINAL_OUTPUTS.bash }),
    variants: Object.entries(TERMINAL_OUTPUTS).map(([name, sample]) => ({ name: name === 'error' ? 'Failed command' : name, props: { ...sample } })),
  },
  {
    id: 'json-overlay',
    name: 'JSONPreviewOverlay',
    category: 'Fullscreen',
    description: 'A JSON value as a tree: deep nesting, lists of records, numbers and flags.',
    component: JSONPreviewOverlayPlayground,
    layout: 'top',
    props: [{ name: 'title', control: { type: 'string' }, defaultValue: 'Account' }],
    // The "Error" variant sets data to null explicitly; leaving it out would let this sample show
    // through beneath the error.
    mockData: () => ({ data: sampleJsonData }),
    variants: [
      { name: 'Account record', props: { data: sampleJsonData, title: 'Account' } },
      { name: 'Search reply', props: { data: sampleNestedJsonData, title: 'Search results' } },
      { name: 'Error', props: { data: null, title: 'Response', error: 'Unexpected token < in JSON at position 0' } },
    ],
  },
  {
    id: 'generic-overlay',
    name: 'GenericOverlay',
    category: 'Fullscreen',
    description: 'A text result as Markdown, here a fetched page with a table and fenced blocks.',
    component: GenericOverlayPlayground,
    layout: 'top',
    props: [{ name: 'title', control: { type: 'string' }, defaultValue: 'WebFetch' }],
    // With no variants, this entry relies on mockData alone for its content, and the panel offers
    // only the title.
    mockData: () => ({ content: sampleGenericContent }),
  },
  {
    id: 'data-table-overlay',
    name: 'DataTableOverlay',
    category: 'Fullscreen',
    description: 'A table over the window; closing leaves the button that opens it again.',
    component: DataTableOverlayPlayground,
    props: [
      { name: 'title', control: { type: 'string' }, defaultValue: 'Tool permissions' },
      { name: 'subtitle', control: { type: 'string' }, defaultValue: '8 tools' },
    ],
  },
];
