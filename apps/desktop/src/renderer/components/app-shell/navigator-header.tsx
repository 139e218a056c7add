// The one icon button a feature's navigator column puts in its header to add to its list.

import type { ReactNode } from 'react';

export function NavigatorAddButton({ label, testId, icon, onClick }: { label: string; testId: string; icon: ReactNode; onClick(): void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      className="rounded p-1 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
