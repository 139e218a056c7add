// The add-workspace screen's backdrop: a slowly turning swirl drawn through an 8 × 8 ordered-dither matrix in
// dots of two pixels, in a tint of the accent colour. It is decoration only: it ignores the pointer and is
// hidden from assistive technology.

import { useEffect, useRef } from 'react';

const BAYER_8 = [
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20, 62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25,
  15, 47, 7, 39, 13, 45, 5, 37, 63, 31, 55, 23, 61, 29, 53, 21,
];
const DOT = 2;
// About thirty frames a second is smooth enough for a slow swirl and halves the work of every frame.
const FRAME_MS = 33;

function accentRgb(dark: boolean): [number, number, number] {
  const fallback: [number, number, number] = dark ? [139, 139, 240] : [91, 91, 214];
  const text = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  const match = /^#([0-9a-f]{6})$/i.exec(text);
  const base = match ? ([0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16)) as [number, number, number]) : fallback;
  // Lighter in the dark theme, so the dots read against a dark ground.
  return dark ? (base.map((channel) => Math.round(channel + (255 - channel) * 0.35)) as [number, number, number]) : base;
}

export function DitherBackdrop({ width, height, dark }: { width: number; height: number; dark: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || width <= 0 || height <= 0) return;
    const columns = Math.ceil(width / DOT);
    const rows = Math.ceil(height / DOT);
    canvas.width = columns;
    canvas.height = rows;
    const image = context.createImageData(columns, rows);
    const [red, green, blue] = accentRgb(dark);
    let frame = 0;
    let last = 0;
    const draw = (now: number) => {
      frame = requestAnimationFrame(draw);
      if (now - last < FRAME_MS) return;
      last = now;
      const time = now / 1000;
      const centreX = columns / 2;
      const centreY = rows / 2;
      const scale = 1 / Math.max(columns, rows);
      const pixels = image.data;
      for (let y = 0; y < rows; y++) {
        for (let x = 0; x < columns; x++) {
          const dx = (x - centreX) * scale;
          const dy = (y - centreY) * scale;
          const radius = Math.sqrt(dx * dx + dy * dy);
          const swirl = 0.5 + 0.5 * Math.sin(Math.atan2(dy, dx) * 3 + radius * 18 - time);
          const lit = swirl * (1 - Math.min(1, radius * 1.6)) * 64 > BAYER_8[(y & 7) * 8 + (x & 7)];
          const at = (y * columns + x) * 4;
          pixels[at] = red;
          pixels[at + 1] = green;
          pixels[at + 2] = blue;
          pixels[at + 3] = lit ? 255 : 0;
        }
      }
      context.putImageData(image, 0, 0);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [width, height, dark]);
  return <canvas ref={canvasRef} aria-hidden className="pointer-events-none absolute inset-0 h-full w-full opacity-30 [image-rendering:pixelated]" />;
}
