// The colours offered for projects, board columns and workspace avatars, the ways a project colour may mark a
// session row, and the shared timing of full-screen overlays.

export const PROJECT_COLOR_PALETTE = ['#6366f1', '#10b981', '#f59e0b', '#ef4444', '#ec4899', '#14b8a6', '#a855f7', '#64748b'] as const;

export type ProjectColorTreatment = 'stripe' | 'stripe-tint';
export const DEFAULT_PROJECT_COLOR_TREATMENT: ProjectColorTreatment = 'stripe';
export const isProjectColorTreatment = (value: unknown): value is ProjectColorTreatment => value === 'stripe' || value === 'stripe-tint';

export const overlayEaseIn = [0.16, 1, 0.3, 1] as const;
export const overlayEaseOut = [0.7, 0, 0.84, 0] as const;
export const overlayTransitionIn = { duration: 0.4, ease: overlayEaseIn } as const;
export const overlayTransitionOut = { duration: 0.3, ease: overlayEaseOut } as const;
export const scaleBackValues = { scale: 0.92, y: 20, borderRadius: 16 } as const;
