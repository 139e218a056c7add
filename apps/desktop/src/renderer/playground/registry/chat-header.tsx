// The chat header by itself: status glyph, title, folder line, the Coding-mode pull-request chip, label chips
// with their overflow, Info, Share and the more menu, on the desktop and the compact layout at a chosen width.

import { HeaderIconButton, type SessionStatus } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { ChevronLeft, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { SessionMeta } from '../../atoms/sessions';
import { ChatHeader } from '../../components/chat/chat-header/chat-header';
import { ensureMockBridgeApi, PLAYGROUND_WORKSPACE_ID } from '../mock-utils';
import { useSendMessage } from '../../context/send-message';
import { useOptionalWorkspaces } from '../../context/workspaces';
import { PR_SCENARIO_OPTIONS, useMockPrWatch, type PrScenario } from './samples/pr-watch';
import type { ComponentEntry } from './types';
import type { StatusCategory } from '@devev-ozidu/shared/records/statuses';

/**
 * The circle is drawn for each kind; the dot or tick goes inside it. Strokes use currentColor, so
 * the glyph takes the text colour around it.
 */
const statusIcon = (dot: 'none' | 'dot' | 'tick') => (
  <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth={1.75} aria-hidden>
    <circle cx="8" cy="8" r="6" />
    {dot === 'dot' && <circle cx="8" cy="8" r="2" fill="currentColor" stroke="none" />}
    {dot === 'tick' && <path d="M5.5 8.2l1.8 1.8 3.3-3.6" strokeLinecap="round" strokeLinejoin="round" />}
  </svg>
);

const status = (id: string, label: string, resolvedColor: string, dot: 'none' | 'dot' | 'tick', category: StatusCategory): SessionStatus =>
  ({ id, label, resolvedColor, icon: statusIcon(dot), iconColorable: true, category, isFixed: false, isDefault: id === 'todo' }) as SessionStatus;

export const CHAT_HEADER_STATUSES: SessionStatus[] = [
  status('todo', 'Todo', 'var(--text-tertiary)', 'none', 'open'),
  status('in-progress', 'In Progress', 'var(--accent-text)', 'dot', 'open'),
  status('done', 'Done', 'var(--success-text)', 'tick', 'closed'),
];

/**
 * Entries refer to these by id. The ones with a valueType are paired with a value in the sample
 * entries, the others stand alone.
 */
export const CHAT_HEADER_LABELS: LabelConfig[] = [
  { id: 'bug', name: 'Bug', color: { light: '#EF4444', dark: '#F87171' } },
  { id: 'code', name: 'Code', color: { light: '#3B82F6', dark: '#60A5FA' }, valueType: 'string' },
  { id: 'priority', name: 'Priority', color: { light: '#F59E0B', dark: '#FBBF24' }, valueType: 'number' },
  { id: 'design', name: 'Design', color: { light: '#8B5CF6', dark: '#A78BFA' } },
  { id: 'due', name: 'Due', color: { light: '#10B981', dark: '#34D399' }, valueType: 'date' },
  { id: 'customer', name: 'Customer escalation', color: { light: '#EC4899', dark: '#F472B6' } },
];

/**
 * An entry is a label id, or an id and a value joined by a double colon. Order matters: the demo
 * takes the first labelCount of them, so 3 gives bug, code::git and priority::2. There are six,
 * which is also the upper limit of the labelCount control; raise both together.
 */
export const CHAT_HEADER_LABEL_ENTRIES: readonly string[] = ['bug', 'code::git', 'priority::2', 'design', 'due::2026-10-09', 'customer'];

const SHORT_TITLE = 'Create a new branch based on latest main';
const LONG_TITLE = 'Create a new branch based on latest main bugfix/session-continuation and port the regression test';
const SESSION_ID = 'playground-chat-header';
export const sessionFolderOf = (sessionId: string) => `/mock/workspaces/playground-workspace/sessions/${sessionId}`;
export const SAMPLE_WORKING_DIRECTORY = '/Users/demo/code/orbit-notes';
const SAMPLE_SHARE_URL = 'https://share.example.com/s/playground-chat-header';
/**
 * Smallest shell width in pixels for the desktop layout. A narrower requested width shrinks the
 * panel alone.
 */
const DESKTOP_SHELL_MIN = 900;

/** Label entries that follow the count: a new count drops edits made in the header. */
export function useLabelEntries(labelCount: number) {
  // The count that the current entries were cut for, kept so a later render can tell a new count
  // from a plain re-render.
  const [seen, setSeen] = useState(labelCount);
  const [entries, setEntries] = useState(() => CHAT_HEADER_LABEL_ENTRIES.slice(0, labelCount));
  // Setting state during render makes React run the component again before it commits, so the old
  // labels are never painted with the new count; an effect would show them for a frame. Updating
  // seen is what ends the loop: on the next pass both counts match and the branch is skipped.
  if (seen !== labelCount) {
    setSeen(labelCount);
    setEntries(CHAT_HEADER_LABEL_ENTRIES.slice(0, labelCount));
  }
  // The const assertion keeps this a pair, so callers can destructure the entries and the setter
  // with their own types instead of a union of both.
  return [entries, setEntries] as const;
}

/** The header's pull-request properties, fed from the mock watch. */
export const prWatchHeaderProps = (watch: ReturnType<typeof useMockPrWatch>) => ({
  prWatch: watch.state,
  prWatchNav: watch.nav,
  ...(watch.activeOrigin ? { prWatchActiveOrigin: watch.activeOrigin } : {}),
  onRefreshPrWatch: watch.refresh,
  onUnbindPr: watch.unbind,
  onSetPrAutoMerge: watch.setAutoMerge,
  prWatchAutoFix: watch.autoFix,
  onSetPrAutoFix: watch.setAutoFix,
  onPrCardOpenChange: watch.onCardOpenChange,
});

export const closeButton = <HeaderIconButton icon={<X className="size-4" />} tooltip="Close" onClick={() => {}} />;
const backButton = <HeaderIconButton icon={<ChevronLeft className="size-4" />} tooltip="Back to list" onClick={() => {}} />;

/**
 * Each property is optional, and the component's fallbacks repeat the defaultValue entries in the
 * registry below. Change the two together, or a bare render and the playground's first view will
 * differ.
 */
interface ChatHeaderDemoProps {
  labelCount?: number;
  longTitle?: boolean;
  shared?: boolean;
  withFolder?: boolean;
  compact?: boolean;
  width?: number;
  codingMode?: boolean;
  prScenario?: PrScenario;
}

/**
 * Holds the state that the header itself reports through callbacks. Status and label changes come
 * back up, are stored here, and return to the header inside item on the next render. Pull-request
 * state comes from the mock watch for the chosen scenario, and sent messages go to the surrounding
 * send-message context.
 */
export function ChatHeaderDemo({ labelCount = 2, longTitle = false, shared = false, withFolder = true, compact = false, width = 900, codingMode = false, prScenario = 'open-passing' }: ChatHeaderDemoProps) {
  // A state initializer runs during the first render, ahead of the hooks below and of the header's
  // own render. An effect would run after the children had already rendered.
  useState(() => ensureMockBridgeApi());
  const workspaces = useOptionalWorkspaces();
  const { onSendMessage } = useSendMessage();
  const [statusId, setStatusId] = useState('in-progress');
  // Not a plain useState, because moving the labelCount control has to replace labels that were
  // edited in the header.
  const [labels, setLabels] = useLabelEntries(labelCount);
  const watch = useMockPrWatch(prScenario);
  const title = longTitle ? LONG_TITLE : SHORT_TITLE;
  // The session as the header receives it. Share link and folder are spread in conditionally, so
  // an unset one is a missing key rather than a key holding undefined. The workspace id falls back
  // to the playground's constant when no workspace context or active workspace exists.
  const item: SessionMeta = {
    id: SESSION_ID,
    workspaceId: workspaces?.activeWorkspaceId ?? PLAYGROUND_WORKSPACE_ID,
    name: title,
    labels,
    sessionStatus: statusId,
    ...(shared ? { sharedUrl: SAMPLE_SHARE_URL } : {}),
    ...(withFolder ? { workingDirectory: SAMPLE_WORKING_DIRECTORY } : {}),
    codingMode,
  };
  // Rebuilt only when the layout changes, like the shell's own value.
  const surroundings = useMemo(() => ({ isCompactMode: compact, rightSidebarButton: closeButton, ...(compact ? { leadingAction: backButton } : {}) }), [compact]);
  // Two nested inline-size containers, named shell and panel, let container queries measure the
  // whole window and the chat panel separately. With the Narrow panel variant the panel is 480
  // wide inside a shell of max(480, 900) = 900; with Compact both are 390. The compact attribute
  // falls back to undefined because React would write false out as the text "false", and a
  // selector testing for the attribute's presence would then match on desktop.
  return (
    <div data-testid="chat-header-shell" style={{ containerType: 'inline-size', containerName: 'shell', width: compact ? width : Math.max(width, DESKTOP_SHELL_MIN) }}>
      <div data-testid="chat-header-panel" data-compact={compact || undefined} style={{ containerType: 'inline-size', containerName: 'panel', width }}>
        <ChatHeader
          sessionId={SESSION_ID}
          item={item}
          title={title}
          sharedUrl={item.sharedUrl ?? null}
          {...(item.workingDirectory ? { workingDirectory: item.workingDirectory } : {})}
          sessionFolderPath={sessionFolderOf(SESSION_ID)}
          {...prWatchHeaderProps(watch)}
          statuses={CHAT_HEADER_STATUSES}
          labels={CHAT_HEADER_LABELS}
          onSessionStatusChange={(_id, next) => setStatusId(next)}
          onSessionLabelsChange={(_id, next) => setLabels(next)}
          onSendMessage={(sessionId, text) => void onSendMessage(sessionId, text)}
          {...surroundings}
        />
        <div className="px-4 py-3 text-label-sm text-tertiary">Transcript…</div>
      </div>
    </div>
  );
}

/**
 * Carries no defaultValue, so whoever spreads it supplies one. The const assertion on the type
 * keeps the literal; widened to string, the spread object would no longer fit the control's type.
 */
export const labelCountProp = { name: 'labelCount', description: 'Labels on the session (0–6)', control: { type: 'number' as const, min: 0, max: 6, step: 1 } };

/**
 * Property names here must equal the demo's own, since values are handed over by name. A variant
 * lists just what differs from the defaults: Compact sets labelCount 3, compact true and width
 * 390, and applyVariant fills in the rest, such as withFolder true and codingMode false. Values
 * from a previously chosen variant therefore do not linger.
 */
export const chatHeaderComponents: ComponentEntry[] = [
  {
    id: 'chat-header',
    name: 'Chat header',
    category: 'Chat',
    description: 'Status glyph, title (rename), folder, Coding-mode PR chip, label chips with +N overflow, Info, Share, ⋯',
    component: ChatHeaderDemo,
    layout: 'top',
    previewOverflow: 'visible',
    props: [
      { ...labelCountProp, defaultValue: 2 },
      { name: 'longTitle', description: 'Long title (truncation)', control: { type: 'boolean' }, defaultValue: false },
      { name: 'shared', description: 'Published to the viewer', control: { type: 'boolean' }, defaultValue: false },
      { name: 'withFolder', description: 'Working folder set', control: { type: 'boolean' }, defaultValue: true },
      { name: 'compact', description: 'Compact shell (phone)', control: { type: 'boolean' }, defaultValue: false },
      { name: 'width', description: 'Panel width (px)', control: { type: 'number', min: 320, max: 1400, step: 10 }, defaultValue: 900 },
      { name: 'codingMode', description: 'Coding mode: PR chip, one label chip + "+N"', control: { type: 'boolean' }, defaultValue: false },
      { name: 'prScenario', description: 'PR watcher state (Coding mode only)', control: { type: 'select', options: [...PR_SCENARIO_OPTIONS] }, defaultValue: 'open-passing' },
    ],
    variants: [
      { name: 'No labels', props: { labelCount: 0 } },
      { name: 'Two labels', props: { labelCount: 2 } },
      { name: 'Overflow (6 labels)', props: { labelCount: 6 } },
      { name: 'Narrow panel', props: { labelCount: 6, longTitle: true, width: 480 } },
      { name: 'Shared, long title', props: { labelCount: 3, longTitle: true, shared: true } },
      { name: 'Compact', props: { labelCount: 3, compact: true, width: 390 } },
      { name: 'Coding mode + PR', props: { codingMode: true, labelCount: 3, prScenario: 'open-failing' } },
      { name: 'Coding mode, narrow', props: { codingMode: true, labelCount: 6, longTitle: true, width: 560, prScenario: 'long-title' } },
      { name: 'Coding mode, 3 PRs', props: { codingMode: true, labelCount: 2, prScenario: 'carousel' } },
      { name: 'Coding mode, 7 PRs', props: { codingMode: true, labelCount: 2, prScenario: 'carousel-many' } },
      { name: 'Coding mode, 5-digit PRs', props: { codingMode: true, labelCount: 2, prScenario: 'carousel-long-numbers' } },
      { name: 'Coding mode, auto-merge off for the repo', props: { codingMode: true, labelCount: 2, prScenario: 'auto-merge-blocked' } },
      { name: 'Coding mode, auto-merge refused', props: { codingMode: true, labelCount: 2, prScenario: 'auto-merge-refused' } },
    ],
  },
];
