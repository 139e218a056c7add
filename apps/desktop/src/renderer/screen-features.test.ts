import { describe, expect, it } from 'vitest';
import { windowFeatures } from './features';
import { screenFeatures } from './screen-features';

describe('the screens outside the ready state', () => {
  // The root page shows these screens from the short list alone: a feature left out of it would never show its
  // screen, and one out of the window's order would win a state another feature is first to give.
  it("come from every feature of the window's that gives one, in the window's order", () => {
    const giving = windowFeatures.filter((feature) => (feature.screens?.length ?? 0) > 0);
    expect(screenFeatures.map((feature) => feature.id)).toEqual(giving.map((feature) => feature.id));
    expect(screenFeatures.every((feature, index) => feature === giving[index])).toBe(true);
  });
});
