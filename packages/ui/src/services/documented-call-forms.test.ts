// Kit helpers called in the form other features call them, with what the caller may not know left out.
import { describe, expect, it } from 'vitest';
import { getHorizontalResizeGradientStyle } from './resize-gradient';

describe('getHorizontalResizeGradientStyle (pointer offset or null)', () => {
  it('centres the glow on the pointer and the middle of the handle when its height is not given', () => {
    const style = getHorizontalResizeGradientStyle(120);
    expect(style.opacity).toBe(1);
    expect(style.background).toContain('at 120px 50%');
  });

  it.each([
    [null, undefined, { opacity: 0 }],
    [40, 300, { opacity: 1, background: expect.stringContaining('at 40px 150px') }],
  ])('for offset %j and height %j gives %j', (offset, height, expected) => {
    expect(getHorizontalResizeGradientStyle(offset, height)).toMatchObject(expected);
  });
});
