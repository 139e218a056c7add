// A QR code drawn as one SVG path: dark modules on a white panel with a white margin, in every theme, so a phone
// can read it from a dark window too. The encoder loads with the first code shown; until then the white panel
// stands in its place at the same size.

import { lazyModule, useLazyModule } from '@devev-ozidu/ui';
import { useMemo } from 'react';

const encoder = lazyModule(async () => (await import('./qr-path')).qrPath);

/** Starts loading the encoder, for a view that knows a code is coming (the code itself loads it too). */
export function preloadQrCode(): Promise<unknown> {
  return encoder.load();
}

export function QrCode({ value, size = 240, label }: { value: string; size?: number; label: string }) {
  const encode = useLazyModule(encoder);
  const drawn = useMemo(() => (encode ? encode(value) : null), [encode, value]);
  if (!drawn) return <span data-testid="qr-code-loading" role="img" aria-label={label} aria-busy="true" className="block rounded-md bg-white" style={{ width: size, height: size }} />;
  return (
    <svg data-testid="qr-code" role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${drawn.size} ${drawn.size}`} shapeRendering="crispEdges" className="rounded-md">
      <rect width={drawn.size} height={drawn.size} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" />
    </svg>
  );
}
