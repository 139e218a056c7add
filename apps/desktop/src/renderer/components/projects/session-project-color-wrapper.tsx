// A project's colour on a session row: a stripe at the row's leading edge and, when the user chose so, a faint
// tint over the row. Both let the pointer through and say nothing to assistive technology.

import type { ReactNode } from 'react';
import type { ProjectColorTreatment } from '../../utils/project-colors';

// The row sits in the same element with or without a colour: a colour arriving (projects loading, the row's
// project changed from its own menu) must not mount the row afresh, which would close its open menu and drop focus.
export function SessionProjectColorWrapper({ color, treatment, children }: { color?: string | undefined; treatment: ProjectColorTreatment; children: ReactNode }) {
  return (
    <div data-slot={color ? 'project-color' : undefined} className="relative">
      {children}
      {/* Above the row's own fill, below the list's sticky headers (z-10 and up). */}
      {color && <span aria-hidden data-testid="project-stripe" className="pointer-events-none absolute inset-y-0 left-0 z-[1] w-[3px] rounded-l-md" style={{ backgroundColor: color }} />}
      {color && treatment === 'stripe-tint' && (
        <span aria-hidden data-testid="project-tint" className="pointer-events-none absolute inset-0 z-[1] rounded-md" style={{ backgroundColor: `color-mix(in srgb, ${color} 6%, transparent)` }} />
      )}
    </div>
  );
}
