// The compact layout's two slots, the list and the focused panel, both mounted and laid over each other: the one
// in front is on screen and the other waits beside it, so going back and forth only moves them and never builds
// either page again.

import { motion } from 'motion/react';
import { SPRING } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { COMPACT_PANEL_TOP_GAP } from './panel-constants';

export type CompactPanelRole = 'navigator' | 'detail';

/** Where a slot waits while it is off screen: the list a little to the left, behind the detail; the detail fully off to the right. */
export const compactSlotOffset = (slot: CompactPanelRole, offScreen: boolean): string => (!offScreen ? '0%' : slot === 'navigator' ? '-30%' : '100%');

/** The panels' own motion: the compact slide and the cards' moves in the row. */
export const PANEL_SPRING = { type: 'spring', stiffness: SPRING.panel.stiffness, damping: SPRING.panel.damping, mass: SPRING.panel.mass } as const;

export function CompactPanelTransition({ role: slot, isDetailActive, children }: { role: CompactPanelRole; isDetailActive: boolean; children: ReactNode }) {
  const offScreen = slot === 'navigator' ? isDetailActive : !isDetailActive;
  return (
    <motion.div
      data-testid={`compact-slot-${slot}`}
      data-offscreen={offScreen ? 'true' : undefined}
      className="absolute inset-0 flex min-w-0 flex-col will-change-transform"
      initial={false}
      animate={{ x: compactSlotOffset(slot, offScreen) }}
      transition={PANEL_SPRING}
      // Out of reach for the pointer, the keys and assistive technology while off screen; hidden once the slide out is over.
      inert={offScreen}
      aria-hidden={offScreen ? true : undefined}
      style={{
        zIndex: slot === 'detail' ? 10 : 0,
        pointerEvents: offScreen ? 'none' : undefined,
        visibility: offScreen ? 'hidden' : 'visible',
        transition: offScreen ? `visibility 0s linear ${SPRING.panel.duration}s` : 'visibility 0s',
      }}
    >
      {children}
    </motion.div>
  );
}

/** The stack of the two slots, starting below the compact top bar; the app menu's sheet opens over both. */
export function CompactPanelStack({ navigator, detail, detailActive }: { navigator: ReactNode; detail: ReactNode; detailActive: boolean }) {
  return (
    <div
      data-testid="compact-panel-stack"
      data-mobile-menu-root
      className="relative min-h-0 min-w-0 flex-1 overflow-hidden"
      style={{ marginTop: `calc(var(--compact-panel-stack-top, 0px) + ${COMPACT_PANEL_TOP_GAP}px)` }}
    >
      {navigator !== null && (
        <CompactPanelTransition role="navigator" isDetailActive={detailActive}>
          {navigator}
        </CompactPanelTransition>
      )}
      <CompactPanelTransition role="detail" isDetailActive={detailActive}>
        {detail}
      </CompactPanelTransition>
    </div>
  );
}
