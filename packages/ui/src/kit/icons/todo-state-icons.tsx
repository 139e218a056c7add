// Status glyphs of the session list's status filter; cut-outs use the page background.
import type { SVGProps } from 'react';

type Props = SVGProps<SVGSVGElement>;
/**
 * The caller's props are spread last, so a passed size, stroke or class name replaces the default.
 * The viewBox stays at 24 units, so a width and height of 16 scale the whole drawing.
 */
const base = (props: Props) => ({ width: 24, height: 24, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, ...props });
/**
 * Strokes in this colour are painted over a filled disc and look like holes in it; white stands in
 * where --background is not set.
 */
const CUT = 'var(--background, white)';

export function CircleDashed(props: Props) {
  return <svg {...base(props)}><circle cx="12" cy="12" r="9" strokeDasharray="4 3" /></svg>;
}
/**
 * Paint order matters: the disc comes after the calendar to cover its lower right corner, and the
 * clock hands come last.
 */
export function CalendarClock(props: Props) {
  return (
    <svg {...base(props)}>
      <rect x="3" y="4" width="14" height="16" rx="2" />
      <path d="M7 2v4M13 2v4M3 9h14" />
      <circle cx="17" cy="17" r="4" fill="currentColor" />
      <path d="M17 15.5V17l1 1" stroke={CUT} strokeWidth="1.5" />
    </svg>
  );
}
export function CircleEye(props: Props) {
  return <svg {...base(props)}><circle cx="12" cy="12" r="9" /><circle cx="12" cy="12" r="3" fill="currentColor" stroke="none" /></svg>;
}
/**
 * The arc runs from the top through the left side to the bottom, so the left half is filled.
 */
export function CircleProgress(props: Props) {
  return <svg {...base(props)}><circle cx="12" cy="12" r="9" /><path d="M12 3a9 9 0 0 0 0 18Z" fill="currentColor" stroke="none" /></svg>;
}
export function CircleCheckFilled(props: Props) {
  return <svg {...base(props)}><circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" /><path d="m8 12 3 3 5-6" stroke={CUT} /></svg>;
}
export function CircleXFilled(props: Props) {
  return <svg {...base(props)}><circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" /><path d="m9 9 6 6M15 9l-6 6" stroke={CUT} /></svg>;
}
export function FilterLines(props: Props) {
  return <svg {...base(props)}><path d="M4 7h16M7 12h10M10 17h4" /></svg>;
}
