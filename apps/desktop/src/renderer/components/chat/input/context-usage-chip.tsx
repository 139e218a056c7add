// The context pill of the composer toolbar: shown from 80 % fill, with a ring meter and a tooltip naming the window.
import { Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { useTranslation } from '../../../lib/use-translation';
import { getContextChipState, ringDashOffset, RING_CIRCUMFERENCE, RING_RADIUS, type ContextDisplay } from './context-display';
import type { ContextDisplayLabels } from './context-display-labels';

/**
 * The caller works out display and labels beforehand, and both must come from the same status, or
 * the percentage and the tooltip text would disagree.
 */
export interface ContextUsageChipProps {
  display: ContextDisplay;
  labels: ContextDisplayLabels;
  isProcessing: boolean;
  showMeter?: boolean;
  /**
   * Runs only from a click while the chip is actionable.
   */
  onCompact: () => void;
}

/**
 * The dash is as long as the whole circumference and the offset holds back the unfilled part, so
 * 50 % draws half the ring. An SVG circle starts at three o'clock; the quarter turn back makes the
 * fill start at the top. The ring is hidden while the container is narrower than 32rem.
 */
function RingMeter({ percent }: { percent: number }) {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden data-tone className="hidden shrink-0 -rotate-90 @min-[32rem]:block" data-context-meter>
      <circle cx={7} cy={7} r={RING_RADIUS} fill="none" stroke="currentColor" strokeWidth={2} opacity={0.25} />
      <circle
        cx={7}
        cy={7}
        r={RING_RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeDasharray={RING_CIRCUMFERENCE}
        strokeDashoffset={ringDashOffset(percent)}
      />
    </svg>
  );
}

export function ContextUsageChip({ display, labels, isProcessing, showMeter = true, onCompact }: ContextUsageChipProps) {
  const { t } = useTranslation();
  const { shown, actionable, hint } = getContextChipState(display, isProcessing);
  // Comes after the translation hook, so the hook runs on every render whether or not the chip
  // shows. The null check also narrows percent to a number for the code below.
  if (!shown || display.percent === null) return null;
  const percent = display.percent;
  // A null hint leaves the action line out of the tooltip; 'wait' asks for patience, and the other
  // hint offers compaction.
  const action = hint === null ? null : t(hint === 'wait' ? 'chat.contextUsage.waitToCompact' : 'chat.contextUsage.compact');
  // The tooltip hangs on the span because a disabled button gives no dependable hover or focus
  // events, and the disabled chip still has to explain itself.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className="inline-flex shrink-0">
          <button
            type="button"
            disabled={!actionable}
            aria-label={`${labels.window}: ${percent}%`}
            onClick={() => {
              // Repeats the condition of the disabled attribute, so the callback does not depend
              // on that attribute alone.
              if (actionable) onCompact();
            }}
            className="inline-flex h-6 items-center gap-1 rounded-full bg-info/10 px-2 text-small font-medium tabular-nums text-info hover-overlay disabled:cursor-default"
          >
            {showMeter && <RingMeter percent={percent} />}
            <span>{percent}%</span>
          </button>
        </span>
      </TooltipTrigger>
      <TooltipContent side="top">
        <div data-context-tooltip>
          <div>{`${labels.window}: ${labels.usage}`}</div>
          {labels.qualifier !== '' && <div className="text-tertiary">{labels.qualifier}</div>}
          {action && <div>{action}</div>}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}
