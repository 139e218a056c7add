// The List and Board switch, shown by the board's header and by the session list's header: the list and the board
// are two views of the same sessions.
import type { CSSProperties } from 'react';
import { Columns3, List, type LucideIcon } from 'lucide-react';
import { useTranslation } from '../../lib/use-translation';

export type BoardListValue = 'list' | 'board';

/** Reports the pressed value, also the current one; it works in the title bar, out of the window's drag region. */
export function BoardListToggle({ value, onChange, style }: { value: BoardListValue; onChange(value: BoardListValue): void; style?: CSSProperties }) {
  const { t } = useTranslation();
  const options: [BoardListValue, string, LucideIcon][] = [
    ['list', t('kanban.list'), List],
    ['board', t('kanban.board'), Columns3],
  ];
  return (
    <div role="group" className="inline-flex shrink-0 rounded-md bg-foreground/5 p-0.5 [-webkit-app-region:no-drag]" style={style} data-testid="board-list-toggle">
      {options.map(([option, label, Icon]) => (
        <button
          key={option}
          type="button"
          aria-pressed={value === option}
          aria-label={label}
          title={label}
          data-testid={`toggle-${option}`}
          className={value === option ? 'inline-flex h-6 items-center gap-1 rounded bg-background px-1.5 text-xs shadow-sm' : 'inline-flex h-6 items-center gap-1 rounded px-1.5 text-xs text-foreground/70'}
          onClick={() => onChange(option)}
        >
          <Icon aria-hidden className="size-3.5" />
          {label}
        </button>
      ))}
    </div>
  );
}
