import { describe, expect, it } from 'vitest';
import { windowFeatures } from './features';
import { loadLaterScreenFeatures, screenFeatures } from './screen-features';

describe('the screens outside the ready state', () => {
  // The root page shows these screens from the short lists alone: a feature left out of them would never show its
  // screen, and one out of the window's order would win a state another feature is first to give.
  it("come from every feature of the window's that gives one, in the window's order", async () => {
    const listed = [...screenFeatures, ...(await loadLaterScreenFeatures())];
    const giving = windowFeatures.filter((feature) => (feature.screens?.length ?? 0) > 0);
    expect(listed.map((feature) => feature.id)).toEqual(giving.map((feature) => feature.id));
    expect(listed.every((feature, index) => feature === giving[index])).toBe(true);
  });
});
