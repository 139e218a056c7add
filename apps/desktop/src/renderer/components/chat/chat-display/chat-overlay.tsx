// The one content overlay of the chat view: an activity's details, the turn's file changes, a Markdown document
// (a popped-out answer or a turn's details) or a background task's whole output.
import { ActivityOverlay } from './activity-overlay';
import { DocumentFormattedMarkdownOverlay, MultiDiffPreviewOverlay } from '@devev-ozidu/ui';
import { fenced, formatActivityAsMarkdown, type ActivityItem } from '@devev-ozidu/ui/chat/turns';
import type { FileChange } from '../../../utils/file-changes';

export interface MultiDiffOverlayState {
  kind: 'multi-diff';
  changes: FileChange[];
  consolidated: boolean;
  focusedChangeId?: string;
}

/** A Markdown document, or its raw source in a code viewer when `forceCodeView` is set. */
export interface MarkdownOverlayState {
  kind: 'markdown';
  content: string;
  title: string;
  forceCodeView?: boolean;
}

/** The whole output of a background task. */
export interface TaskOutputOverlayState {
  kind: 'task-output';
  title: string;
  output: string;
}

export type OverlayState = null | { kind: 'activity'; activity: ActivityItem } | MultiDiffOverlayState | MarkdownOverlayState | TaskOutputOverlayState;

export function ChatOverlay({ state, onClose, onOpenUrl, onOpenFile }: { state: OverlayState; onClose: () => void; onOpenUrl: (url: string) => void; onOpenFile: (path: string) => void }) {
  if (!state) return null;
  const common = { isOpen: true, onClose, onOpenUrl, onOpenFile };
  switch (state.kind) {
    case 'multi-diff':
      return <MultiDiffPreviewOverlay isOpen onClose={onClose} changes={state.changes} consolidated={state.consolidated} {...(state.focusedChangeId ? { focusedChangeId: state.focusedChangeId } : {})} />;
    case 'activity':
      return <ActivityOverlay {...common} activity={state.activity} />;
    case 'markdown':
      return <DocumentFormattedMarkdownOverlay {...common} filePath={state.title} content={state.forceCodeView ? fenced(state.content, 'markdown') : state.content} />;
    case 'task-output':
      return <DocumentFormattedMarkdownOverlay {...common} filePath={state.title} content={state.output} />;
  }
}
