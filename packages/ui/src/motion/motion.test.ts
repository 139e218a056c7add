/*
 * Checks the spring presets against the style sheet, read as plain text, and against their own
 * sampled curves, then checks that reduced motion stops a glide. The style sheet and the presets
 * each state curve and duration, so a change to one of them alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { playFlip, snapshotRects } from './flip.ts';
import { SPRING, springTiming } from './presets.ts';

const tokens = readFileSync(join(import.meta.dirname, '../styles/tokens.css'), 'utf8');
/**
 * The colon in the pattern keeps `spring-base` from matching `spring-base-duration`; an absent
 * token gives undefined.
 */
const token = (name: string) => tokens.match(new RegExp(`--${name}: ([^;]+);`))?.[1];

describe('spring presets', () => {
  it.each(['snap', 'base', 'panel'] as const)('the style sheet plays the %s spring on the same curve and duration', (name) => {
    expect(token(`spring-${name}`)).toBe(SPRING[name].easing);
    expect(token(`spring-${name}-duration`)).toBe(`${SPRING[name].duration}s`);
  });

  it.each(Object.entries(SPRING))('the %s curve starts at rest, ends at rest and stays near its target', (_name, preset) => {
    // Strips `linear(` and the closing bracket, so `linear(0, 0.5, 1)` would become 0, 0.5 and 1.
    const points = preset.easing.slice('linear('.length, -1).split(', ').map(Number);
    expect(points[0]).toBe(0);
    expect(points.at(-1)).toBe(1);
    // A spring may overshoot its target, but by less than a tenth.
    expect(Math.max(...points)).toBeLessThan(1.1);
    // Presets count in seconds and timings in whole milliseconds: 0.388 becomes 388.
    expect(springTiming(preset)).toEqual({ easing: preset.easing, duration: Math.round(preset.duration * 1000) });
  });
});

describe('playFlip', () => {
  afterEach(() => document.documentElement.removeAttribute('data-motion'));

  it('plays nothing under reduced motion', () => {
    document.documentElement.setAttribute('data-motion', 'reduced');
    const element = document.createElement('div');
    // Throwing makes an animation started by mistake fail the test at the call itself.
    element.animate = () => {
      throw new Error('animated under reduced motion');
    };
    const targets = [{ element }];
    expect(playFlip(snapshotRects(targets), targets)).toEqual([]);
  });
});
