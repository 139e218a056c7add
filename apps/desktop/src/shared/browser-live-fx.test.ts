/*
 * Pins the corner radii for all four platform values; 'linux' and 'other' both expect 6px because
 * the function's last branch serves them together.
 */
import { describe, expect, it } from 'vitest';
import { getBrowserLiveFxCornerRadii } from './browser-live-fx';

describe('the live effects corner radii', () => {
  it.each([
    ['darwin', '16px'],
    ['win32', '8px'],
    ['linux', '6px'],
    ['other', '6px'],
  ] as const)('%s rounds the bottom corners by %s and leaves the top square', (platform, bottom) => {
    expect(getBrowserLiveFxCornerRadii(platform)).toEqual({ topLeft: '0px', topRight: '0px', bottomLeft: bottom, bottomRight: bottom });
  });
});
