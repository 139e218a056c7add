// The sources chip's icon for a selection: the first three enabled sources as overlapping tiles, then a "+N" tile.
import { cn, SourceAvatar, type AvatarSource } from '@devev-ozidu/ui';
import { sourceStackMarks } from './sources-chip-rules';

const TILE = 'relative inline-flex size-5 shrink-0 items-center justify-center rounded-[5px] bg-raised shadow-[0_0_0_1px_var(--border)]';

export function SourceStack({ sources }: { sources: readonly AvatarSource[] }) {
  const { marks, more } = sourceStackMarks(sources);
  return (
    <span data-source-stack className="inline-flex items-center">
      {marks.map((source, index) => (
        // Each tile lies above the one before it.
        <span key={source.config.slug ?? source.config.name} data-source-mark={source.config.slug} className={cn(TILE, index > 0 && '-ml-1')} style={{ zIndex: index + 1 }}>
          <SourceAvatar source={source} size="xs" />
        </span>
      ))}
      {more > 0 && (
        <span data-source-more className={cn(TILE, '-ml-1 text-[10px] font-medium text-secondary tabular-nums')} style={{ zIndex: marks.length + 1 }}>
          {`+${more}`}
        </span>
      )}
    </span>
  );
}
