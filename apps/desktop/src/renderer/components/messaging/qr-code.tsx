// A QR code drawn as one SVG path: dark modules on a white panel with a white margin, in every theme, so a phone
// can read it from a dark window too.

import { useMemo } from 'react';
import QRCode from 'qrcode';

const MARGIN = 4;

/** The path of the dark modules of `text`, error-correction level M, in module units offset by the margin. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
    }
  }
  return { size: modules.size + MARGIN * 2, path };
}

export function QrCode({ value, size = 240, label }: { value: string; size?: number; label: string }) {
  const { size: units, path } = useMemo(() => qrPath(value), [value]);
  return (
    <svg data-testid="qr-code" role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${units} ${units}`} shapeRendering="crispEdges" className="rounded-md">
      <rect width={units} height={units} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
