// Spring and tween presets consistent with the style sheet's tokens.

export type MotionPreference = 'system' | 'reduced' | 'full';

export function isMotionPreference(value: unknown): value is MotionPreference {
  return value === 'system' || value === 'reduced' || value === 'full';
}

export interface SpringPreset {
  stiffness: number;
  damping: number;
  mass: number;
  /** Settling time in seconds, as the style sheet's sampled curve uses. */
  duration: number;
  /** The sampled curve as a CSS `linear()` easing. */
  easing: string;
}

export const SPRING = {
  snap: { stiffness: 520, damping: 36, mass: 1, duration: 0.266, easing: 'linear(0, 0.24 8%, 0.62 18%, 0.88 30%, 1.01 45%, 1.02 60%, 1)' },
  base: { stiffness: 320, damping: 32, mass: 1, duration: 0.388, easing: 'linear(0, 0.18 8%, 0.52 20%, 0.82 35%, 0.97 50%, 1.01 65%, 1)' },
  panel: { stiffness: 240, damping: 30, mass: 1, duration: 0.494, easing: 'linear(0, 0.14 8%, 0.44 20%, 0.76 36%, 0.94 52%, 1 70%, 1)' },
  gentle: { stiffness: 160, damping: 26, mass: 1, duration: 0.6, easing: 'linear(0, 0.1 8%, 0.36 20%, 0.68 38%, 0.9 56%, 0.99 74%, 1)' },
  gesture: { stiffness: 420, damping: 38, mass: 0.9, duration: 0.32, easing: 'linear(0, 0.3 8%, 0.7 20%, 0.93 34%, 1.01 50%, 1)' },
} as const satisfies Record<string, SpringPreset>;

export const DURATION = { instant: 0, micro: 0.1, fast: 0.15, base: 0.2, slow: 0.3, exit: 0.1 } as const;
export const EASE = { standard: [0.2, 0, 0, 1], exit: [0.4, 0, 1, 1], enter: [0, 0, 0.2, 1] } as const;
export const TWEEN = {
  fast: { duration: DURATION.fast, ease: EASE.standard },
  exit: { duration: DURATION.exit, ease: EASE.exit },
} as const;

export function springTiming(preset: SpringPreset): { easing: string; duration: number } {
  return { easing: preset.easing, duration: Math.round(preset.duration * 1000) };
}

/** Reduced when the root says "reduced", or the system asks for it and the root does not say "full". */
export function prefersReducedMotion(): boolean {
  if (typeof document === 'undefined') return false;
  const mark = document.documentElement.getAttribute('data-motion');
  if (mark === 'reduced') return true;
  if (mark === 'full') return false;
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
