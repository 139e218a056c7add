// Pieces of the two Telegram card imitations: the bot header, inset separators, secondary row icons, the
// collapsible header row and its height-and-fade body, and the "Dialog dismissed." notice of the dialog previews.

import { AnimatePresence, motion } from 'motion/react';
import { ChevronDown, ChevronRight, MoreHorizontal, Plus, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, IconButton } from '@devev-ozidu/ui';
import { ROW_ICON_SIZE, SUB_ROW_ICON_SIZE, SUB_ROW_ICON_STROKE } from '../../../components/messaging/access/access-rules';
import { IconSpacer } from '../../../components/messaging/access/access-views';
import { MessagingPlatformIcon } from '../../../components/messaging/messaging-platform-icon';
import { SAMPLE_BOT_HANDLE } from './messaging-samples';

/**
 * BotHeader and CollapsibleHeader share this, so both kinds of row keep the same padding, gap and
 * minimum height; a change here moves both.
 */
export const ROW = 'flex min-h-12 items-center gap-2 px-3.5 py-2.5';
/**
 * Truncation works only where the text is block-level and its flex parent may shrink, which is why
 * the text columns below carry min-w-0 flex-1.
 */
export const TITLE = 'truncate text-[13px] leading-[18px] font-medium text-foreground';
export const SUBTITLE = 'truncate text-[12px] leading-[18px] text-secondary';

/** A thin line inset from both edges of the card. */
export function InsetSeparator() {
  return <div aria-hidden="true" className="mx-3.5 h-px bg-separator" />;
}

/**
 * The prop is renamed to a capitalised name because JSX reads a lowercase tag as a built-in
 * element, not as a component held in a variable.
 */
export function SubRowIcon({ icon: Icon }: { icon: LucideIcon }) {
  return (
    <IconSpacer>
      <Icon size={SUB_ROW_ICON_SIZE} strokeWidth={SUB_ROW_ICON_STROKE} />
    </IconSpacer>
  );
}

export function BotHeader({ connected = true }: { connected?: boolean }) {
  return (
    <div className={ROW}>
      <IconSpacer>
        <MessagingPlatformIcon platform="telegram" size={ROW_ICON_SIZE} />
      </IconSpacer>
      <div className="min-w-0 flex-1">
        <h3 className={TITLE}>Telegram</h3>
        <p className={SUBTITLE}>Bot API · {connected ? `Valid bot: ${SAMPLE_BOT_HANDLE}` : 'Not connected'}</p>
      </div>
      {connected ? (
        <IconButton aria-label="More" icon={<MoreHorizontal />} />
      ) : (
        <Button size="sm" variant="outline">
          <Plus aria-hidden="true" />
          Connect
        </Button>
      )}
    </div>
  );
}

export interface CollapsibleHeaderProps {
  icon: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  expanded: boolean;
  onToggle: () => void;
  /** The imitation of the reworked card tells assistive technology nothing of its state. */
  reportExpanded?: boolean;
}

/**
 * Holds no state: the caller owns expanded and changes it in onToggle. With reportExpanded false
 * the aria-expanded attribute is left out altogether, which differs from setting it to false,
 * since that would announce a collapsed control.
 */
export function CollapsibleHeader({ icon, title, subtitle, expanded, onToggle, reportExpanded = true }: CollapsibleHeaderProps) {
  const Chevron = expanded ? ChevronDown : ChevronRight;
  // The text sits in spans made block because a button may contain only phrasing content, so a div
  // or p would be invalid HTML here.
  return (
    <button
      type="button"
      {...(reportExpanded ? { 'aria-expanded': expanded } : {})}
      onClick={onToggle}
      className={`${ROW} w-full text-left outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset`}
    >
      {icon}
      <span className="min-w-0 flex-1">
        <span className="block">{title}</span>
        <span className={`block ${SUBTITLE}`}>{subtitle}</span>
      </span>
      <Chevron aria-hidden="true" className="size-4 shrink-0" />
    </button>
  );
}

/**
 * The duration is in seconds. Without as const the curve would widen to number[] and lose its
 * fixed length of four, which marks a cubic bezier.
 */
const COLLAPSE_TRANSITION = { duration: 0.2, ease: [0.4, 0, 0.2, 1] as const };

/** Grows from no height and fades in, and the reverse on closing; nothing moves on the first display. */
export function HeightCollapse({ open, children }: { open: boolean; children: ReactNode }) {
  // AnimatePresence has to stay rendered while open is false: it keeps the removed child mounted
  // until the exit animation ends, and an early return of null would cut the body off at once.
  // After that the children are unmounted, so state kept inside them is gone on the next opening.
  return (
    <AnimatePresence initial={false}>
      {open && (
        <motion.div
          key="content"
          initial={{ height: 0, opacity: 0 }}
          animate={{ height: 'auto', opacity: 1 }}
          exit={{ height: 0, opacity: 0 }}
          transition={COLLAPSE_TRANSITION}
          style={{ overflow: 'hidden' }}
        >
          {children}
        </motion.div>
      )}
    </AnimatePresence>
  );
}

export function DismissedNotice({ onReopen }: { onReopen: () => void }) {
  return (
    <p className="text-sm text-muted-foreground">
      Dialog dismissed.{' '}
      <button type="button" className="text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring" onClick={onReopen}>
        Reopen
      </button>
    </p>
  );
}
