// The phone frame of the mobile demos: a box of a device preset's size, with or without a bezel and its status
// strip, and a caption naming the preset. Its screen is the container the compact layout rules measure and the
// root the mobile app menu opens its sheet in.

import type { ReactNode } from 'react';

export const DEVICE_PRESETS = {
  'iphone-15': { label: 'Phone', width: 390, height: 844 },
  'iphone-se': { label: 'Small phone', width: 375, height: 667 },
  'pixel-8': { label: 'Tall phone', width: 412, height: 915 },
} as const;

export type DevicePreset = keyof typeof DEVICE_PRESETS;
export type MobileDevice = DevicePreset | 'custom';

export const DEVICE_OPTIONS = (Object.entries(DEVICE_PRESETS) as [DevicePreset, (typeof DEVICE_PRESETS)[DevicePreset]][]).map(([value, preset]) => ({
  label: `${preset.label} (${preset.width}×${preset.height})`,
  value,
}));

const DEFAULT_SIZE = DEVICE_PRESETS['iphone-15'];

/** The box size and caption label of a device; a custom one without a size is the default phone's. */
export function deviceFrame(device: MobileDevice, width?: number, height?: number): { label: string; width: number; height: number } {
  if (device === 'custom') {
    const size = { width: width ?? DEFAULT_SIZE.width, height: height ?? DEFAULT_SIZE.height };
    return { label: `${size.width}×${size.height}`, ...size };
  }
  return DEVICE_PRESETS[device] ?? DEFAULT_SIZE;
}

export interface MobileWebUIFrameProps {
  device?: MobileDevice;
  width?: number;
  height?: number;
  showBezel?: boolean;
  className?: string;
  children: ReactNode;
}

export function MobileWebUIFrame({ device = 'iphone-15', width, height, showBezel = true, className, children }: MobileWebUIFrameProps) {
  const frame = deviceFrame(device, width, height);
  return (
    <div className={`flex flex-col items-center gap-2 ${className ?? ''}`}>
      <div
        data-testid="mobile-frame"
        className={showBezel ? 'flex flex-col overflow-hidden rounded-[48px] border-[12px] border-neutral-900 bg-background shadow-xl' : 'flex flex-col overflow-hidden rounded-md border border-foreground/10 bg-background'}
        style={{ width: frame.width, height: frame.height }}
      >
        {showBezel && <div className="flex h-7 shrink-0 items-center px-6 text-xs font-semibold">9:41</div>}
        {/* The transform makes the screen the containing block of the menu's fixed sheet, so it stays inside. */}
        <div data-mobile-menu-root className="@container relative min-h-0 flex-1 overflow-hidden" style={{ transform: 'translateZ(0)' }}>
          {children}
        </div>
      </div>
      <p className="text-xs text-muted-foreground">
        {frame.label} — {frame.width}×{frame.height}
      </p>
    </div>
  );
}
