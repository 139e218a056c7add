// The icons of the pull-request chip, card and tabs, drawn from their inputs alone.
import { Spinner } from '@devev-ozidu/ui';
import {
  ArrowDown,
  Check,
  CircleCheck,
  CircleDashed,
  CircleMinus,
  CircleX,
  GitMerge,
  GitPullRequest,
  GitPullRequestClosed,
  GitPullRequestDraft,
  MessageSquare,
  ShieldAlert,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import type { CheckStatus, PrChipStatus, PrState, PrSummary, PrTone } from './pr-watch-state';

/**
 * Typed as a Record over PrTone, so a new tone fails type checking until it has a class here.
 */
export const TONE_TEXT: Record<PrTone, string> = {
  success: 'text-success',
  merged: 'text-merged',
  destructive: 'text-destructive',
  info: 'text-info',
  neutral: 'text-tertiary',
};

const PR_STATE_ICON: Record<PrState, LucideIcon> = { open: GitPullRequest, draft: GitPullRequestDraft, merged: GitMerge, closed: GitPullRequestClosed };

/**
 * Hidden from assistive technology, so the meaning has to be in nearby text or the control's name.
 * The size is set in pixels by inline style, and shrink-0 keeps a crowded flex row from squeezing
 * the icon.
 */
const icon = (Icon: LucideIcon, tone: string, size: number, className?: string) => <Icon aria-hidden className={`shrink-0 ${tone} ${className ?? ''}`} style={{ width: size, height: size }} />;

/** The pull request's state; its words are beside it or in the control's name. */
export function PrStateIcon({ state, className, size = 14 }: { state: PrState; className: string; size?: number }) {
  // The tone is left empty because the colour comes from the caller, which is why className is
  // required here.
  return icon(PR_STATE_ICON[state], '', size, className);
}

/**
 * An undefined status draws nothing, which suits the result of mostUrgentStatus when no summary
 * needs attention.
 */
export function PrStatusGlyph({ status, className, size = 14 }: { status: PrChipStatus | undefined; className?: string; size?: number }) {
  switch (status) {
    case undefined:
      return null;
    case 'pending':
      // The spinner takes its size from the text class; the size prop does not reach it.
      return <Spinner className={`text-[11px] text-info ${className ?? ''}`} />;
    case 'resolve':
      return icon(TriangleAlert, 'text-destructive', size, className);
    case 'fix':
      return icon(MessageSquare, 'text-info', size, className);
    case 'fix-ci':
      return icon(CircleX, 'text-destructive', size, className);
    case 'unsynced':
      // Shares its check mark with ok, so only the colour tells the two apart.
      return icon(Check, 'text-info', size, className);
    case 'ok':
      return icon(Check, 'text-success', size, className);
  }
}

/**
 * Pending, success and failure are matched by name and the rest gets the grey minus, the same
 * split countChecks uses when it counts the remainder as skipped.
 */
export function CheckStatusGlyph({ status }: { status: CheckStatus }) {
  if (status === 'pending') return <Spinner className="text-[11px] text-info" />;
  if (status === 'success') return icon(CircleCheck, 'text-success', 14);
  if (status === 'failure') return icon(CircleX, 'text-destructive', 14);
  return icon(CircleMinus, 'text-tertiary', 14);
}

/** The merge state's icon, shown before its words. */
export const MERGE_ICON: Record<PrSummary['mergeState'], LucideIcon> = {
  clean: CircleCheck,
  behind: ArrowDown,
  blocked: ShieldAlert,
  conflicting: CircleX,
  unstable: TriangleAlert,
  draft: CircleDashed,
  unknown: CircleDashed,
};
