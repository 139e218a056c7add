// The follow-up chips above the editor: each annotation waiting to travel with the next message, numbered, with
// the annotated passage and the note. The number scrolls to the annotated turn; the rest of the chip opens it.
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@devev-ozidu/ui';
import { TWEEN } from '@devev-ozidu/ui/motion';
import { AnimatePresence, motion } from 'motion/react';
import type { MouseEvent } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import type { FollowUpInputItem } from '../free-form-types';
import { followUpChipNumber, formatFollowUpChipText } from './row-rules';

export const FOLLOW_UP_TOOLTIP_DELAY_MS = 250;

export interface FollowUpChipsProps {
  items: FollowUpInputItem[];
  /** Lets the other chips glide to their new places; set only right after the set of items changed. */
  animateLayout?: boolean;
  onItemClick?: (item: FollowUpInputItem, anchor: { x: number; y: number }) => void;
  onIndexClick?: (item: FollowUpInputItem) => void;
}

export function FollowUpChips({ items, animateLayout = false, onItemClick, onIndexClick }: FollowUpChipsProps) {
  const { t } = useTranslation();
  if (items.length === 0) return null;

  const chipClick = (event: MouseEvent<HTMLDivElement>, item: FollowUpInputItem) => {
    const box = event.currentTarget.getBoundingClientRect();
    onItemClick?.(item, { x: box.left + box.width / 2, y: box.top - 8 });
  };

  return (
    <TooltipProvider delayDuration={FOLLOW_UP_TOOLTIP_DELAY_MS}>
      <div data-slot="follow-up-chips" className="flex min-w-0 flex-wrap gap-1 px-2 pt-2">
        {/* Chips there when the row first shows do not animate in. */}
        <AnimatePresence initial={false}>
          {items.map((item, position) => {
            const number = followUpChipNumber(item.index, position);
            const passage = formatFollowUpChipText(item.selectedText, t('chat.selectedText'));
            const note = formatFollowUpChipText(item.noteLabel, t('chat.followUp'));
            return (
              <motion.div
                key={item.id}
                layout={animateLayout ? 'position' : false}
                initial={{ opacity: 0, y: 4 }}
                animate={{ opacity: 1, y: 0 }}
                exit={{ opacity: 0, transition: TWEEN.exit }}
                transition={TWEEN.fast}
                data-slot="follow-up-chip"
                onClick={(event) => chipClick(event, item)}
                className="inline-flex h-6 min-w-0 max-w-full cursor-pointer items-center gap-1 rounded-full bg-raised pr-2 pl-0.5 text-small text-secondary shadow-[inset_0_0_0_1px_var(--border)] hover-overlay"
              >
                <Tooltip>
                  <TooltipTrigger>
                    <button
                      type="button"
                      data-slot="follow-up-index"
                      onMouseDown={(event) => event.preventDefault()}
                      // Enter and Space click a button natively; the click stops here, so the chip never opens.
                      onClick={(event) => {
                        event.stopPropagation();
                        onIndexClick?.(item);
                      }}
                      className="inline-flex h-[18px] min-w-[18px] shrink-0 items-center justify-center rounded-[4px] bg-paper px-1 font-sans text-caption tabular-nums shadow-level-1"
                    >
                      {number}
                    </button>
                  </TooltipTrigger>
                  <TooltipContent side="top" className="max-w-[420px] whitespace-pre-wrap">
                    {item.selectedText.trim() || t('chat.selectedText')}
                  </TooltipContent>
                </Tooltip>
                <button type="button" data-slot="follow-up-body" className="min-w-0 truncate text-left">
                  <span className="text-tertiary italic">{passage}</span>
                  <span aria-hidden className="px-1">
                    ·
                  </span>
                  <span>{note}</span>
                </button>
              </motion.div>
            );
          })}
        </AnimatePresence>
      </div>
    </TooltipProvider>
  );
}
