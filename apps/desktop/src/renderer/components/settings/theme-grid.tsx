// A grid of colour-theme tiles, each previewing its theme as a miniature window in the application's mode.

import { useMemo } from 'react';
import { cn } from '@devev-ozidu/ui';
import type { ThemeFile, ThemeOverrides } from '@devev-ozidu/shared/colors/theme';
import { isDarkOnlyTheme, solveThemeSwatch, type ThemeSwatch } from './theme-swatch';

export interface ThemeGridOption {
  /** Reported on click; "default" stands for the built-in theme. */
  value: string;
  label: string;
  /** Left out for the built-in default theme. */
  theme?: ThemeFile;
}

export interface ThemeGridProps {
  value: string;
  onValueChange(value: string): void;
  options: readonly ThemeGridOption[];
  mode: 'light' | 'dark';
  overrides?: ThemeOverrides | null;
  darkOnlyLabel: string;
  'aria-label'?: string;
  /** Inert tiles after the options, holding the grid's rows while the presets load. */
  placeholderCount?: number;
  className?: string;
}

const TILE_FRAME = 'flex min-w-0 flex-col gap-1.5 rounded-lg p-1.5';
const NEUTRAL_BLOCK = 'h-[54px] rounded-md bg-foreground/10';

function Swatch({ swatch }: { swatch: ThemeSwatch | null }) {
  if (!swatch) return <div aria-hidden="true" data-swatch="none" className={NEUTRAL_BLOCK} />;
  return (
    <div aria-hidden="true" data-swatch="solved" className="relative h-[54px] overflow-hidden rounded-md" style={{ background: swatch.paper }}>
      <div className="absolute inset-y-0 left-0 w-[30%]" style={{ background: swatch.navigator }} />
      <div className="absolute left-[36%] top-[14px] h-1 w-[54%] rounded-full" style={{ background: swatch.text }} />
      <div className="absolute left-[36%] top-[24px] h-1 w-[34%] rounded-full" style={{ background: swatch.tertiary }} />
      <div className="absolute left-[36%] top-[38px] size-2 rounded-full" style={{ background: swatch.accent }} />
    </div>
  );
}

export function ThemeGrid({ value, onValueChange, options, mode, overrides, darkOnlyLabel, 'aria-label': ariaLabel, placeholderCount = 0, className }: ThemeGridProps) {
  // Solved in one pass, only when what the previews depend on changes; a selection re-uses them.
  const swatches = useMemo(() => options.map((option) => solveThemeSwatch(option.theme, mode, overrides)), [options, mode, overrides]);
  return (
    <div role="group" aria-label={ariaLabel} className={cn('grid gap-[10px] [grid-template-columns:repeat(auto-fill,minmax(132px,1fr))]', className)}>
      {options.map((option, index) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            // The caption is one line cut with an ellipsis, and a dark-only tag beside it leaves a 132 px tile too
            // little for a name such as "One Dark Pro": the whole name is the tile's tooltip.
            title={option.label}
            onClick={() => onValueChange(option.value)}
            className={cn(TILE_FRAME, 'text-left hover:bg-fill-hover focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring', selected ? 'ring-2 ring-accent' : 'ring-1 ring-border')}
          >
            <Swatch swatch={swatches[index] ?? null} />
            <span className="flex min-w-0 items-center gap-2 text-xs">
              <span className="min-w-0 flex-1 truncate">{option.label}</span>
              {isDarkOnlyTheme(option.theme) && <span className="shrink-0 font-normal text-tertiary">{darkOnlyLabel}</span>}
            </span>
          </button>
        );
      })}
      {Array.from({ length: placeholderCount }, (_, index) => (
        <div key={`placeholder-${index}`} aria-hidden="true" data-placeholder="" className={cn(TILE_FRAME, 'ring-1 ring-border')}>
          <div className={NEUTRAL_BLOCK} />
          <span className="h-4" />
        </div>
      ))}
    </div>
  );
}
