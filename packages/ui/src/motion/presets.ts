// Spring and tween presets consistent with the style sheet's tokens.
import { createGeneratorEasing, generateLinearEasing, spring } from 'motion';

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

/**
 * A spring of the animation library played over `duration` seconds: its motion from rest to
 * rest is sampled into a CSS `linear()` curve, so the page's own animations and the style
 * sheet's tokens run the same spring.
 */
function sampledSpring(stiffness: number, damping: number, mass: number, duration: number): SpringPreset {
  const { ease } = createGeneratorEasing({ stiffness, damping, mass }, 100, spring);
  return { stiffness, damping, mass, duration, easing: generateLinearEasing(ease, duration * 1000) };
}

export const SPRING = {
  snap: sampledSpring(520, 36, 1, 0.266),
  base: sampledSpring(320, 32, 1, 0.388),
  panel: sampledSpring(240, 30, 1, 0.494),
  gentle: sampledSpring(160, 26, 1, 0.6),
  gesture: sampledSpring(420, 38, 0.9, 0.32),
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
