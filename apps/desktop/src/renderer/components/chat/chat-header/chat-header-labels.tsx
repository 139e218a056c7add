// The session's labels as whole chips at the end of the title row, capped, with "+N" for the rest. Every chip
// renders so it can be measured; the ones that do not fit leave the layout and the focus order.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DropdownMenu, DropdownMenuTrigger, EntityListLabelBadge, LabelIcon, StyledDropdownMenuContent, StyledDropdownMenuItem, StyledDropdownMenuSeparator } from '@devev-ozidu/ui';
import { formatDisplayValue } from '@devev-ozidu/ui/services/label-links';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionMeta } from '../../../atoms/sessions';
import { useTranslation } from '../../../lib/use-translation';
import { CHAT_HEADER_MAX_LABELS, LABEL_GAP, chipWidthCap, headerLabelFitCount, labelStripBudget, visibleLabelIndexes } from './label-strip-layout';
import { pendingEditOutcome, sessionLabelChips, type SessionLabelChip } from './label-chips';
import { useAtom } from 'jotai';
import { PENDING_LABEL_VALUE_EDIT_TTL_MS, pendingLabelValueEditAtom } from '../../../atoms/workspace';
import { useOptionalPanel } from '../../../context/shell-layout';
import { PR_CHIP_RESERVE_PAD } from './pr-watch/pr-chip-constants';
import { LabelMenuItems } from './label-menu-items';
import { useSessionMenuActions } from '../../../hooks/use-session-actions';

/**
 * The header hands this strip its data and one write path: label changes go out through
 * onLabelsChange as a whole list of entries, while the strip itself holds view state such as which
 * chip is open and how many fit.
 */
export interface ChatHeaderLabelsProps {
  item: SessionMeta;
  labels: LabelConfig[];
  onLabelsChange: (entries: string[]) => void;
  /**
   * Caps the number of chips the fit count may reach and also feeds the width cap of a single
   * chip, so changing it alters both.
   */
  maxLabels?: number;
  /**
   * An element sharing the title row whose measured width is taken out of the labels' room. Null
   * or absent reserves nothing.
   */
  reserveEl?: HTMLElement | null;
}

/**
 * One text for a chip, used in the counter's tooltip and in the rows of its menu. The test is
 * against undefined, so an empty string still counts as a value and goes through the formatter.
 */
function describe(chip: SessionLabelChip): string {
  return chip.rawValue !== undefined ? `${chip.label.name} · ${formatDisplayValue(chip.rawValue, chip.label.valueType)}` : chip.label.name;
}

export function ChatHeaderLabels({ item, labels, onLabelsChange, maxLabels = CHAT_HEADER_MAX_LABELS, reserveEl }: ChatHeaderLabelsProps) {
  const { t } = useTranslation();
  // The memo keeps the array's identity while its inputs stand, and the effects below depend on
  // that: a fresh array on each render would rebuild the resize observer each time.
  const chips = useMemo(() => sessionLabelChips(item.labels, labels), [item.labels, labels]);
  // Starts at the cap and is corrected by the layout effect. Without an enclosing title row
  // nothing is measured and it stays there.
  const [fitCount, setFitCount] = useState(maxLabels);
  // The session id is kept beside the key because the same mounted strip can be given another
  // session whose labels produce the same key.
  const [openChip, setOpenChip] = useState<{ sessionId: string; key: string } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The last count above zero. It keeps the counter's number steady while its menu stays open
  // after a toggle has left nothing hidden.
  const lastHidden = useRef(0);
  // Indexed like the chips array, so a width read from slot 2 belongs to chips[2]. A slot can hold
  // null.
  const chipRefs = useRef<(HTMLElement | null)[]>([]);
  // An invisible copy of the counter, measured even while no real counter is drawn. It is also the
  // foothold from which the title row is found.
  const probeRef = useRef<HTMLSpanElement>(null);

  // The open chip belongs to its session and goes when its chip does.
  useEffect(() => {
    // With openChip already null this does nothing, so the state change that re-runs the effect
    // ends it after one more pass.
    if (openChip && (openChip.sessionId !== item.id || !chips.some((chip) => chip.key === openChip.key))) setOpenChip(null);
  }, [item.id, chips, openChip]);

  // A valued label just added from the composer's menu opens its editor here, in the panel that asked.
  const [pendingEdit, setPendingEdit] = useAtom(pendingLabelValueEditAtom);
  // Undefined outside a panel; the outcome rule receives it as it is.
  const panelId = useOptionalPanel()?.panelId;
  useEffect(() => {
    // A result of any other kind leaves the request in the atom, so a later run of this effect,
    // say when the chips change, can still answer it. Opening empties the atom first, so one
    // request does not open the editor twice.
    const outcome = pendingEditOutcome(pendingEdit, item.id, panelId, chips, Date.now(), PENDING_LABEL_VALUE_EDIT_TTL_MS);
    if (outcome.kind === 'clear') setPendingEdit(null);
    if (outcome.kind === 'open') {
      setPendingEdit(null);
      setOpenChip({ sessionId: item.id, key: outcome.key });
    }
  }, [pendingEdit, item.id, panelId, chips, setPendingEdit]);

  // A layout effect runs before the browser paints, so the first measured fit is applied before
  // the strip is seen at its starting count.
  useLayoutEffect(() => {
    // The title row the strip stands in gives its room; found from the strip, so the header is not drawn twice
    // to hand its row over.
    const rowEl = probeRef.current?.closest<HTMLElement>('[data-slot="chat-title-row"]');
    if (!rowEl) return undefined;
    const measure = () => {
      // Chips that are out of the layout are still rendered under the same maximum width, so their
      // sizes can be read too. An absent element counts as 0.
      const widths = chips.map((_, index) => chipRefs.current[index]?.getBoundingClientRect().width ?? 0);
      // The padding belongs to the reserved element: with no element both go, and the full row
      // width enters the budget.
      const reserved = reserveEl ? reserveEl.getBoundingClientRect().width + PR_CHIP_RESERVE_PAD : 0;
      const budget = labelStripBudget(rowEl.clientWidth, reserved);
      // The probe reads "+" and the number of all chips, and no more than that can be hidden. With
      // 12 chips it measures "+12", which also leaves room enough for "+9".
      const counter = probeRef.current?.getBoundingClientRect().width ?? 0;
      const next = headerLabelFitCount(widths, budget, counter, LABEL_GAP, maxLabels);
      // Comparing inside the updater reads the latest count without making it a dependency, which
      // would tear down and rebuild the observer after each change of fit.
      setFitCount((current) => (current === next ? current : next));
    };
    // Measured at once because the observer reports later. Where ResizeObserver does not exist
    // this is the one measurement until the effect runs again.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(rowEl);
    // Chips are watched one by one since a chip can change width while the array and the row stay
    // the same. A new chips array re-runs the effect and picks up the new elements.
    for (const element of chipRefs.current) if (element) observer.observe(element);
    if (probeRef.current) observer.observe(probeRef.current);
    if (reserveEl) observer.observe(reserveEl);
    return () => observer.disconnect();
  }, [chips, reserveEl, maxLabels]);

  // The session is compared again here because the clearing effect runs after the render: on the
  // first render with a new session, an old openChip must not open a chip of the same key.
  const pinnedIndex = openChip && openChip.sessionId === item.id ? chips.findIndex((chip) => chip.key === openChip.key) : -1;
  // The pinned chip is passed along so that a chip with an open editor stays in the layout even
  // when it would not fit.
  const shown = visibleLabelIndexes(chips.length, fitCount, pinnedIndex >= 0 ? pinnedIndex : undefined);
  const shownSet = new Set(shown);
  const hidden = chips.filter((_, index) => !shownSet.has(index));
  // Zero is not recorded, so going from 3 hidden to 0 with the menu open leaves the counter at
  // "+3".
  if (hidden.length > 0) lastHidden.current = hidden.length;
  const counterValue = hidden.length > 0 ? hidden.length : lastHidden.current;

  // The wrapper span does not take focus, so the button inside it is looked up. Null when no chip
  // is shown or the chip holds no button.
  const lastChipButton = () => {
    const last = shown[shown.length - 1];
    return last === undefined ? null : (chipRefs.current[last]?.querySelector<HTMLElement>('button, [role="button"]') ?? null);
  };

  // This return stands after the hooks, whose order must not vary. An open menu keeps the strip
  // mounted, so removing the last label there does not take the menu away under the user.
  if (chips.length === 0 && !menuOpen) return null;
  const cap = chipWidthCap(maxLabels);
  return (
    <div data-slot="chat-header-labels" className="relative flex min-w-0 items-center" style={{ gap: LABEL_GAP }}>
      {chips.map((chip, index) => {
        const visible = shownSet.has(index);
        return (
          <span
            key={chip.key}
            ref={(element) => {
              chipRefs.current[index] = element;
            }}
            data-slot="header-label-chip"
            data-visible={visible}
            aria-hidden={visible ? undefined : true}
            inert={visible ? undefined : true}
            style={visible ? { maxWidth: cap, order: shown.indexOf(index) } : { position: 'absolute', visibility: 'hidden', pointerEvents: 'none', maxWidth: cap }}
            className="inline-flex min-w-0 shrink-0"
          >
            <EntityListLabelBadge
              label={chip.label}
              {...(chip.rawValue !== undefined ? { rawValue: chip.rawValue } : {})}
              sessionLabels={item.labels ?? []}
              onLabelsChange={onLabelsChange}
              entryIndex={chip.entryIndex}
              sessionId={item.id}
              popoverSide="bottom"
              open={pinnedIndex === index}
              onOpenChange={(open) => {
                // A close clears the state just when this chip is still the open one. If chip B
                // was opened before chip A reports its close, B stays open.
                if (open) setOpenChip({ sessionId: item.id, key: chip.key });
                else setOpenChip((current) => (current?.key === chip.key ? null : current));
              }}
            />
          </span>
        );
      })}
      <span ref={probeRef} aria-hidden style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }} className="h-[18px] px-1.5 text-[10px] tabular-nums">
        +{chips.length}
      </span>
      {(hidden.length > 0 || menuOpen) && (
        <MoreLabelsButton
          count={counterValue}
          hidden={hidden}
          open={menuOpen}
          onOpenChange={(open) => {
            setMenuOpen(open);
            // With nothing hidden the counter goes with its menu; the last chip takes the focus instead.
            if (!open && hidden.length === 0) requestAnimationFrame(() => lastChipButton()?.focus());
          }}
          item={item}
          labels={labels}
          onLabelsChange={onLabelsChange}
          label={t('chat.moreLabels', { count: counterValue })}
          onPick={(chip) => {
            // Setting openChip also pins the chip, which brings it back into the layout so that
            // its editor has a visible place to open from.
            setMenuOpen(false);
            setOpenChip({ sessionId: item.id, key: chip.key });
          }}
        />
      )}
    </div>
  );
}

export function MoreLabelsButton({
  count,
  hidden,
  open,
  onOpenChange,
  label,
  onPick,
  item,
  labels,
  onLabelsChange,
}: {
  /**
   * Passed apart from the hidden list because it can outlast it: the list may be empty while the
   * counter still shows its last number.
   */
  count: number;
  hidden: SessionLabelChip[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  onPick: (chip: SessionLabelChip) => void;
  item: SessionMeta;
  labels: readonly LabelConfig[];
  onLabelsChange: (entries: string[]) => void;
}) {
  // Supplies the applied ids and the toggle for the label tree below the hidden chips, writing
  // through the same onLabelsChange as the chips do.
  const menu = useSessionMenuActions({ item, onLabelsChange });
  // A ref, since it is set and read within one closing of the menu and nothing drawn depends on
  // it.
  const picked = useRef(false);
  return (
    <span className="relative shrink-0" style={{ order: 99 }}>
      <DropdownMenu
        open={open}
        onOpenChange={(next) => {
          // Reset on opening and not on closing, because the focus handler that reads it runs as
          // the menu closes.
          if (next) picked.current = false;
          onOpenChange(next);
        }}
      >
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            data-slot="more-labels"
            aria-label={label}
            title={hidden.map(describe).join(', ')}
            className="inline-flex h-[18px] items-center rounded-[5px] px-1.5 text-[10px] font-medium tabular-nums text-secondary ring-1 ring-border hover:bg-fill-hover"
          >
            +{count}
          </button>
        </DropdownMenuTrigger>
        <StyledDropdownMenuContent
          data-slot="more-labels-menu"
          align="end"
          sideOffset={6}
          // A picked chip's editor takes the focus, and a counter about to go has none to take back.
          onCloseAutoFocus={(event) => (picked.current || hidden.length === 0) && event.preventDefault()}
        >
          {hidden.map((chip) => (
            <StyledDropdownMenuItem
              key={chip.key}
              onClick={() => {
                // Set before onPick, which closes the menu; the focus handler then finds it true
                // and does not pull the focus back to the counter.
                picked.current = true;
                onPick(chip);
              }}
            >
              <LabelIcon label={chip.label} size="sm" />
              {describe(chip)}
            </StyledDropdownMenuItem>
          ))}
          {hidden.length > 0 && labels.length > 0 && <StyledDropdownMenuSeparator />}
          <LabelMenuItems labels={labels} appliedLabelIds={menu.appliedLabelIds} onToggle={menu.toggleLabel} />
        </StyledDropdownMenuContent>
      </DropdownMenu>
    </span>
  );
}
