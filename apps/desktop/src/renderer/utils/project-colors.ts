// The colours offered for projects, board columns and workspace avatars, how a project colour marks a session
// row, and the shared timing of full-screen overlays.

export const PROJECT_COLOR_PALETTE = ['#6366f1', '#10b981', '#f59e0b', '#ef4444', '#ec4899', '#14b8a6', '#a855f7', '#64748b'] as const;

export type ProjectColorTreatment = 'stripe' | 'stripe-tint';
export const DEFAULT_PROJECT_COLOR_TREATMENT: ProjectColorTreatment = 'stripe';

/** The row style of a session bound to a project colour; none for a project without one. */
export function projectColorStyle(color: string | undefined, treatment: ProjectColorTreatment): Record<string, string> | undefined {
  if (!color) return undefined;
  const stripe = { boxShadow: `inset 3px 0 0 ${color}` };
  return treatment === 'stripe-tint' ? { ...stripe, backgroundColor: `color-mix(in srgb, ${color} 6%, transparent)` } : stripe;
}

export const overlayEaseIn = [0.16, 1, 0.3, 1] as const;
export const overlayEaseOut = [0.7, 0, 0.84, 0] as const;
export const overlayTransitionIn = { duration: 0.4, ease: overlayEaseIn } as const;
export const overlayTransitionOut = { duration: 0.3, ease: overlayEaseOut } as const;
export const scaleBackValues = { scale: 0.92, y: 20, borderRadius: 16 } as const;
