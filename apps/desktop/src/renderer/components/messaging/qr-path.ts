// The modules of a QR code as one SVG path; kept apart from the picture so the encoder loads only when a code shows.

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
