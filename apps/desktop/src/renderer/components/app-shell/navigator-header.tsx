// The title row of a feature's navigator column, with the one icon button that adds to its list.

import type { ReactNode } from 'react';

export function NavigatorHeader({ title, action }: { title: string; action?: { label: string; testId: string; icon: ReactNode; onClick(): void } }) {
  return (
    <div className="flex h-10 shrink-0 items-center justify-between border-b px-3 text-sm font-semibold">
      <span>{title}</span>
      {action && (
        <button
          type="button"
          data-testid={action.testId}
          aria-label={action.label}
          title={action.label}
          className="rounded p-1 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          onClick={action.onClick}
        >
          {action.icon}
        </button>
      )}
    </div>
  );
}
