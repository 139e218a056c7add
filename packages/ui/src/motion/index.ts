// Motion presets, the reduced-motion preference and FLIP reordering helpers.
export * from './presets.ts';
export * from './flip.ts';
export { MotionPreferenceProvider } from './preference.tsx';
export { FlipOnChange } from './flip-on-change.tsx';
