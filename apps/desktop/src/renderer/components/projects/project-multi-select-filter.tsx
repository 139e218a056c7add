// A pill that picks any number of projects as a filter; nothing picked shows everything. The menu stays open
// while picking, so several can be chosen in one go.

import { ChevronDown, FolderKanban } from 'lucide-react';
import { cn, DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuTrigger, StyledDropdownMenuContent, StyledDropdownMenuItem, StyledDropdownMenuSeparator } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { projectFilterLabel, toggleProjectFilter, type ProjectFilterOption } from './project-rules';

/**
 * The caller owns the selection. An id in `value` need not belong to a listed project: it still
 * counts in the label but has no entry of its own in the menu. Leaving `unassignedId` out removes
 * the no-project choice.
 */
export interface ProjectMultiSelectFilterProps {
  projects: readonly ProjectFilterOption[];
  value: readonly string[];
  onChange: (next: string[]) => void;
  unassignedId?: string;
  className?: string;
}

/**
 * Each entry computes the next list from the `value` prop and hands it to `onChange`; nothing
 * changes on screen until the caller passes that list back. With `value` ['p2'], picking 'none'
 * reports ['p2', 'none'] and the trigger then shows a count of 2; picking 'p2' again reports
 * ['none'], and the trigger shows the no-project text.
 */
export function ProjectMultiSelectFilter({ projects, value, onChange, unassignedId, className }: ProjectMultiSelectFilterProps) {
  const { t } = useTranslation();
  const label = projectFilterLabel(value, projects, unassignedId);
  // The key 'name' marks a project's own name, which is shown as it is and must not go through the
  // translation. The other keys are translated, with a count only where the rule gave one.
  const text = label.key === 'name' ? label.name : t(label.key, label.count === undefined ? undefined : { count: label.count });
  // Preventing the default of the select event is what keeps the menu open after a pick. Only the
  // checkbox entries use it, not the entry that clears the filter.
  const keepOpen = (event: Event) => event.preventDefault();
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" data-testid="project-filter" className={cn('inline-flex h-7 max-w-[200px] items-center gap-1.5 rounded-full border px-2.5 text-xs hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring', className)}>
          <FolderKanban aria-hidden className="size-3.5 shrink-0" />
          <span className="min-w-0 truncate">{text}</span>
          <ChevronDown aria-hidden className="size-3.5 shrink-0" />
        </button>
      </DropdownMenuTrigger>
      <StyledDropdownMenuContent align="start" className="max-w-[260px]">
        <StyledDropdownMenuItem disabled={value.length === 0} onClick={() => onChange([])}>
          {t('kanban.allProjects')}
        </StyledDropdownMenuItem>
        {(projects.length > 0 || unassignedId !== undefined) && <StyledDropdownMenuSeparator />}
        {unassignedId !== undefined && (
          <DropdownMenuCheckboxItem checked={value.includes(unassignedId)} onSelect={keepOpen} onCheckedChange={() => onChange(toggleProjectFilter(value, unassignedId))}>
            <span aria-hidden className="size-2 shrink-0 rounded-full border border-muted-foreground" />
            {t('sidebar.noProject')}
          </DropdownMenuCheckboxItem>
        )}
        {projects.map((project) => (
          <DropdownMenuCheckboxItem key={project.id} checked={value.includes(project.id)} onSelect={keepOpen} onCheckedChange={() => onChange(toggleProjectFilter(value, project.id))}>
            <span aria-hidden className={cn('size-2 shrink-0 rounded-full', !project.color && 'bg-muted-foreground')} style={project.color ? { backgroundColor: project.color } : undefined} />
            <span className="min-w-0 truncate">{project.name}</span>
          </DropdownMenuCheckboxItem>
        ))}
      </StyledDropdownMenuContent>
    </DropdownMenu>
  );
}
