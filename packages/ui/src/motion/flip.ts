// FLIP: measure, change, then glide every moved element from its old box with a transform only.
import { SPRING, prefersReducedMotion, type SpringPreset } from './presets.ts';

/**
 * Marks these glides so that `cancelFlip` leaves other animations on the same elements running.
 */
export const FLIP_ANIMATION_ID = 'norvo-flip';

export interface FlipTarget {
  element: HTMLElement;
  key?: string;
}

/**
 * Keyed by the element itself, so a node that was recreated between the two measurements has no
 * old box and does not glide.
 */
export type FlipSnapshot = Map<HTMLElement, DOMRect>;

/**
 * Call this before the DOM changes; afterwards the old boxes can no longer be read.
 */
export function snapshotRects(targets: readonly FlipTarget[]): FlipSnapshot {
  return new Map(targets.map((target) => [target.element, target.element.getBoundingClientRect()]));
}

/**
 * A missing or empty list means the whole document, not nothing: glides are then cancelled
 * wherever they run.
 */
export function cancelFlip(elements?: readonly HTMLElement[]): void {
  const list = elements ?? [];
  const animations = list.length > 0 ? list.flatMap((element) => element.getAnimations()) : document.getAnimations();
  for (const animation of animations) if (animation.id === FLIP_ANIMATION_ID) animation.cancel();
}

/**
 * Call it once the new layout is in the DOM, and cancel earlier glides first: a measured box
 * includes a running transform, which would shift the new place. Returns only the animations
 * started.
 */
export function playFlip(before: FlipSnapshot, after: readonly FlipTarget[], options: { spring?: SpringPreset } = {}): Animation[] {
  if (prefersReducedMotion()) return [];
  const spring = options.spring ?? SPRING.base;
  const running: Animation[] = [];
  for (const { element } of after) {
    const old = before.get(element);
    if (!old) continue;
    const now = element.getBoundingClientRect();
    // The offset puts the element back where it was: old top 20 and new top 0 give 20px, which
    // then runs down to no transform.
    const dx = old.left - now.left;
    const dy = old.top - now.top;
    if (dx === 0 && dy === 0) continue;
    const animation = element.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], {
      duration: spring.duration * 1000,
      easing: spring.easing,
    });
    animation.id = FLIP_ANIMATION_ID;
    running.push(animation);
  }
  return running;
}

const SLIDE_ID = 'norvo-slide';

/**
 * `from` is the offset in pixels at the far end of the slide: the start of one going in, the
 * finish of one going out.
 */
export function playSlideX(element: HTMLElement, from: number, options: { spring?: SpringPreset; direction?: 'in' | 'out' } = {}): Animation | null {
  if (prefersReducedMotion()) return null;
  const spring = options.spring ?? SPRING.panel;
  const frames = options.direction === 'out'
    ? [{ transform: 'none' }, { transform: `translateX(${from}px)` }]
    : [{ transform: `translateX(${from}px)` }, { transform: 'none' }];
  // An outgoing slide holds its last frame, otherwise the element would jump back into place when
  // it ends.
  const animation = element.animate(frames, { duration: spring.duration * 1000, easing: spring.easing, fill: options.direction === 'out' ? 'forwards' : 'none' });
  animation.id = SLIDE_ID;
  return animation;
}

/**
 * Cancelling releases that held frame, so the element returns to its own place. A slide in that is
 * still running has the same id and stops too.
 */
export function cancelSlideOut(element: HTMLElement): void {
  for (const animation of element.getAnimations()) if (animation.id === SLIDE_ID) animation.cancel();
}
