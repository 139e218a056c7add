// The whole X display as the user sees it, for window tests that must show what lies around the page too
// (browser chrome, prompts, bare desktop), which a page's own screenshot never holds.

import { execFileSync, spawnSync } from 'node:child_process';
import sharp from 'sharp';

export interface RawImage {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  data: Buffer;
}

/** Whether the display can be captured here (ImageMagick's import). */
export const canCaptureDisplay = spawnSync('sh', ['-c', 'command -v import']).status === 0;

/** The whole display as a PNG. */
export function captureDisplayPng(display = process.env.DISPLAY ?? ':0'): Buffer {
  return execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 256 * 1024 * 1024 });
}

export async function rawImage(png: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * The share of the pixels of `part` that differ from the `whole`'s pixels at (x, y) by more than a few levels
 * in any channel; a pixel of `part` that falls outside `whole` counts as differing.
 */
export function mismatchAt(whole: RawImage, part: RawImage, x: number, y: number): number {
  let differing = 0;
  for (let row = 0; row < part.height; row += 1) {
    for (let column = 0; column < part.width; column += 1) {
      const wx = x + column;
      const wy = y + row;
      const p = (row * part.width + column) * 3;
      if (wx < 0 || wy < 0 || wx >= whole.width || wy >= whole.height) {
        differing += 1;
        continue;
      }
      const w = (wy * whole.width + wx) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        if (Math.abs((whole.data[w + channel] ?? 0) - (part.data[p + channel] ?? 0)) > 8) {
          differing += 1;
          break;
        }
      }
    }
  }
  return differing / (part.width * part.height);
}
