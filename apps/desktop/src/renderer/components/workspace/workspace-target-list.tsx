// The pick list of workspaces a session or resource can be sent to: local ones always, remote ones unless their
// server failed its test.

import { cn, WorkspaceAvatar } from '@devev-ozidu/ui';
import { isDisconnectedTarget, isRemoteWorkspace, type RemoteHealth, type TransferWorkspace } from './transfer-targets';

export interface WorkspaceTargetListProps {
  workspaces: readonly TransferWorkspace[];
  /**
   * Null leaves every row unpressed, and so does an id that is not in the list, since a row counts
   * as selected only on an exact id match.
   */
  selectedId: string | null;
  onSelect(workspaceId: string): void;
  disabled?: boolean;
  /**
   * Keyed by workspace id. A remote workspace with no entry gets the plain, still cloud, because
   * undefined matches neither 'error' nor 'checking' in Glyph.
   */
  remoteHealth: ReadonlyMap<string, RemoteHealth>;
  iconById?: ReadonlyMap<string, string>;
  emptyLabel: string;
}

function Glyph({ remote, health }: { remote: boolean; health: RemoteHealth | undefined }) {
  const common = { viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, 'aria-hidden': true, className: 'size-4 shrink-0' } as const;
  if (!remote)
    return (
      <svg {...common} data-glyph="local">
        <rect x="3" y="3.5" width="10" height="7" rx="1" />
        <path d="M1.5 12.5h13" />
      </svg>
    );
  const cloud = <path d="M4.5 12h7a2.5 2.5 0 0 0 .3-5A3.5 3.5 0 0 0 5 6.2 2.9 2.9 0 0 0 4.5 12z" />;
  // The className set after the spread replaces the one in common instead of adding to it, so the
  // size classes are repeated here and in the remote glyph below; without them the icon would lose
  // its fixed size.
  if (health === 'error')
    return (
      <svg {...common} data-glyph="disconnected" className="size-4 shrink-0 text-foreground/30">
        {cloud}
        <path d="M2 2l12 12" />
      </svg>
    );
  return (
    <svg {...common} data-glyph="remote" className={cn('size-4 shrink-0', health === 'checking' && 'animate-pulse')}>
      {cloud}
    </svg>
  );
}

export function WorkspaceTargetList({ workspaces, selectedId, onSelect, disabled = false, remoteHealth, iconById, emptyLabel }: WorkspaceTargetListProps) {
  if (workspaces.length === 0) return <p className="py-6 text-center text-sm text-foreground/60">{emptyLabel}</p>;
  return (
    <div className="flex max-h-64 flex-col gap-1 overflow-y-auto" role="group">
      {workspaces.map((workspace) => {
        const remote = isRemoteWorkspace(workspace);
        // Held in one value because it drives both the button's disabled attribute and the choice
        // to leave out the hover colour. A row can be off and selected together: it then keeps its
        // pressed background but is dimmed and cannot be clicked.
        const off = disabled || isDisconnectedTarget(workspace, remoteHealth);
        const selected = workspace.id === selectedId;
        // With no icon for the id, the src prop is left out of the avatar altogether rather than
        // passed as undefined.
        const icon = iconById?.get(workspace.id);
        return (
          <button
            key={workspace.id}
            type="button"
            data-testid="workspace-target"
            data-workspace-id={workspace.id}
            aria-pressed={selected}
            disabled={off}
            className={cn('flex h-10 items-center gap-2 rounded-md px-2 text-left text-sm disabled:opacity-50', selected ? 'bg-foreground/10' : !off && 'hover:bg-foreground/5')}
            onClick={() => onSelect(workspace.id)}
          >
            <WorkspaceAvatar workspaceId={workspace.id} workspaceName={workspace.name} {...(icon ? { src: icon } : {})} className="size-6" />
            <span className="min-w-0 flex-1 truncate">{workspace.name}</span>
            <Glyph remote={remote} health={remote ? remoteHealth.get(workspace.id) : undefined} />
          </button>
        );
      })}
    </div>
  );
}
