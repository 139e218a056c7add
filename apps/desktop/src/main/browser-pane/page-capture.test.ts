import { describe, expect, it } from 'vitest';
import { onScreen } from './page-capture';

const at = (ref: string, y: number, height = 40) => ({ ref, box: { x: 10, y, width: 100, height }, clickPoint: { x: 60, y: y + height / 2 } });

describe('annotated captures', () => {
  it('mark only elements with some part in the viewport', () => {
    const buttons = [at('@e1', -200), at('@e2', 100), at('@e3', 2000), at('@e4', 300, 0)];
    expect(onScreen(buttons, { width: 1000, height: 800 }).map((g) => g.ref)).toEqual(['@e2']);
  });
});
