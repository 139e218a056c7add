// The workspace's projects in the navigator column: a press on a row opens the project, its context menu jumps to
// the project's sessions or deletes the project after a question. The list changes when the server sends the
// new project list, not on its own.

import { useState } from 'react';
import { FolderKanban, MessageSquare, Plus, Trash2 } from 'lucide-react';
import {
  Button,
  cn,
  ContextMenu,
  ContextMenuTrigger,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  StyledContextMenuContent,
  StyledContextMenuItem,
  StyledContextMenuSeparator,
  toast,
} from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { projectRowOf, type ProjectRow } from './project-rules';

/**
 * The entries of `projects` are unchecked server data and are turned into rows by the panel.
 * Without `onAddProject` the empty screen has no button, and without `onJumpToSessions` the
 * context menu offers deletion alone. Null or no `selectedProjectSlug` marks no row.
 */
export interface ProjectsListPanelProps {
  projects: readonly unknown[];
  workspaceId: string;
  onProjectClick: (slug: string) => void;
  onAddProject?: () => void;
  onJumpToSessions?: (projectId: string) => void;
  selectedProjectSlug?: string | null;
  className?: string;
}

/**
 * Projects are opened, marked and deleted by slug, while the jump to sessions hands over the id.
 * Deleting runs in steps: the menu entry stores the row in `deleting`, which opens the dialog, and
 * its confirming button calls `remove`. A deleted row stays visible until the caller passes a new
 * `projects` list.
 */
export function ProjectsListPanel({ projects, workspaceId, onProjectClick, onAddProject, onJumpToSessions, selectedProjectSlug, className }: ProjectsListPanelProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // The project the question is about; null means the dialog is closed. The whole row is kept, not
  // an index, so the question and the request still name the same project if the list changes
  // meanwhile.
  const [deleting, setDeleting] = useState<ProjectRow | null>(null);
  // Entries without a slug come back as null and are dropped, since the slug is the row's key and
  // the handle for opening and deleting. The empty screen therefore depends on the usable rows: a
  // list holding only such entries counts as empty.
  const rows = projects.map(projectRowOf).filter((row): row is ProjectRow => row !== null);

  // Closes the dialog before the request starts, so the answer shows only as a toast and a failed
  // delete has to be asked for again from the menu. A failed request is caught here, which lets
  // the button drop the promise with `void`.
  const remove = async (project: ProjectRow) => {
    setDeleting(null);
    try {
      // The call stays inside the `try`, so a rejection as well as an error thrown by the call
      // itself ends in the log and the failure toast.
      await (api.deleteProject as (workspaceId: string, slug: string) => Promise<unknown>)(workspaceId, project.slug);
      toast.success(t('projectsList.deleted', { name: project.name }));
    } catch (error) {
      console.error('[ProjectsListPanel] Failed to delete project:', error);
      toast.error(t('projectsList.deleteFailed'));
    }
  };

  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also leaves out the delete dialog, so an open question disappears when the last row goes.
  if (rows.length === 0) {
    return (
      <div data-testid="projects-empty" className={cn('flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center', className)}>
        <FolderKanban aria-hidden className="size-8 text-muted-foreground" />
        <h2 className="text-sm font-semibold">{t('projectsList.empty')}</h2>
        <p className="text-xs text-muted-foreground">{t('projectsList.emptyDescription')}</p>
        {onAddProject && (
          <Button variant="outline" size="sm" className="mt-2" onClick={onAddProject}>
            <Plus aria-hidden />
            {t('projectsList.addProject')}
          </Button>
        )}
      </div>
    );
  }
  // A row opens on the press of button 0 alone, which leaves the right button free for the context
  // menu. The keyboard gives no mouse press, so Enter and Space have their own handler, and
  // preventing their default keeps the browser from also acting on the key. One dialog outside the
  // loop serves all rows; closing it by any route sets `deleting` to null, and the name then falls
  // back to an empty text.
  return (
    <>
      <div role="list" aria-label={t('projectsList.title')} data-testid="projects-list" className={cn('min-h-0 flex-1 overflow-y-auto p-1', className)}>
        {rows.map((project, index) => (
          <div key={project.slug} role="listitem">
            <ContextMenu modal>
              <ContextMenuTrigger asChild>
                <button
                  type="button"
                  data-testid="project-row"
                  data-project-slug={project.slug}
                  aria-current={project.slug === selectedProjectSlug ? 'true' : undefined}
                  onMouseDown={(event) => event.button === 0 && onProjectClick(project.slug)}
                  onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && (event.preventDefault(), onProjectClick(project.slug))}
                  className={cn(
                    'flex w-full items-start gap-2 rounded-md px-2 py-2 text-left outline-none hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring',
                    index > 0 && 'rounded-t-none border-t',
                    project.slug === selectedProjectSlug && 'bg-foreground/10',
                  )}
                >
                  <FolderKanban aria-hidden className="mt-0.5 size-4 shrink-0 text-muted-foreground" />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm">{project.name}</span>
                    {project.subtitle && <span className="block truncate text-xs text-muted-foreground">{project.subtitle}</span>}
                  </span>
                </button>
              </ContextMenuTrigger>
              <StyledContextMenuContent>
                {onJumpToSessions && (
                  <>
                    <StyledContextMenuItem onClick={() => onJumpToSessions(project.id)}>
                      <MessageSquare aria-hidden className="size-3.5" />
                      {t('projectsList.jumpToSessions')}
                    </StyledContextMenuItem>
                    <StyledContextMenuSeparator />
                  </>
                )}
                <StyledContextMenuItem variant="destructive" onClick={() => setDeleting(project)}>
                  <Trash2 aria-hidden className="size-3.5" />
                  {t('projectsList.delete')}
                </StyledContextMenuItem>
              </StyledContextMenuContent>
            </ContextMenu>
          </div>
        ))}
      </div>
      <Dialog open={deleting !== null} onOpenChange={(open) => !open && setDeleting(null)}>
        <DialogContent data-testid="project-delete-confirmation" className="max-w-md">
          <DialogHeader>
            <DialogTitle>{t('projectsList.delete')}</DialogTitle>
            <DialogDescription>{t('projectInfo.deleteConfirm', { name: deleting?.name ?? '' })}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setDeleting(null)}>
              {t('common.cancel')}
            </Button>
            <Button variant="destructive" onClick={() => deleting && void remove(deleting)}>
              {t('projectsList.delete')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
