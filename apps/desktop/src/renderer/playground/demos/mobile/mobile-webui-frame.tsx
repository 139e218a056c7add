// The phone frame of the mobile demos: a device preset's size, with or without a bezel and its status strip,
// and a caption naming the preset.

import type { ReactNode } from 'react';

export const DEVICE_PRESETS = {
  'iphone-15': { label: 'Phone', width: 390, height: 844 },
  'iphone-se': { label: 'Small phone', width: 375, height: 667 },
  'pixel-8': { label: 'Tall phone', width: 412, height: 915 },
} as const;

export type DevicePreset = keyof typeof DEVICE_PRESETS;

export const DEVICE_OPTIONS = (Object.entries(DEVICE_PRESETS) as [DevicePreset, (typeof DEVICE_PRESETS)[DevicePreset]][]).map(([value, preset]) => ({
  label: `${preset.label} (${preset.width}×${preset.height})`,
  value,
}));

export function MobileWebUIFrame({ device = 'iphone-15', showBezel = true, children }: { device?: DevicePreset; showBezel?: boolean; children: ReactNode }) {
  const preset = DEVICE_PRESETS[device] ?? DEVICE_PRESETS['iphone-15'];
  return (
    <div className="flex flex-col items-center gap-2">
      <div
        data-testid="mobile-frame"
        className={showBezel ? 'overflow-hidden rounded-[48px] border-[12px] border-neutral-900 bg-background shadow-xl' : 'overflow-hidden border border-foreground/10 bg-background'}
        style={{ width: preset.width + (showBezel ? 24 : 0), height: preset.height + (showBezel ? 24 : 0) }}
      >
        <div className="flex h-full flex-col" style={{ width: preset.width }}>
          {showBezel && <div className="flex h-7 shrink-0 items-center px-6 text-xs font-semibold">9:41</div>}
          <div className="min-h-0 flex-1">{children}</div>
        </div>
      </div>
      <p className="text-xs text-muted-foreground">
        {preset.label} · {preset.width}×{preset.height}
      </p>
    </div>
  );
}
