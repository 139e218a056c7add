// The library of the active workspace's pages: a grid of tiles under a project filter, each opening its page.

import { useEffect, useMemo } from 'react';
import { useAtom } from 'jotai';
import { LayoutGrid } from 'lucide-react';
import { EntityListEmptyScreen, ScrollArea } from '@devev-ozidu/ui';
import { PAGES_UNASSIGNED_PROJECT, pagesProjectFilterAtom, pagesProjectFilterWorkspaceAtom } from '../../atoms/workspace';
import { navigate, routes } from '../../lib/navigate';
import { useWorkspaces } from '../../context/workspaces';
import { useProjects } from '../../hooks/use-catalogues';
import { usePages } from '../../hooks/use-pages';
import { useTranslation } from '../../lib/use-translation';
import { ProjectMultiSelectFilter } from '../projects/project-multi-select-filter';
import { projectRowOf, type ProjectRow } from '../projects/project-rules';
import { usePageDeletion } from './delete-page-dialog';
import { pagesShownByFilter } from './page-library-rules';
import { PageTile } from './page-tile';

export function PagesHome() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  // Leaves out the load option that PagesOwner passes, since that component is the window's owner
  // of the list and this one reads it.
  const { pages } = usePages(activeWorkspaceId);
  const { projects } = useProjects(activeWorkspaceId);
  // The filter lives in an atom so it survives leaving the library and coming back. Project ids
  // belong to one workspace, so a second atom remembers which workspace the filter was chosen in.
  const [filter, setFilter] = useAtom(pagesProjectFilterAtom);
  const [filterWorkspace, setFilterWorkspace] = useAtom(pagesProjectFilterWorkspaceAtom);
  const deletion = usePageDeletion();

  // Clears a filter chosen in another workspace and then records the active one, after which the
  // two match and the effect does nothing.
  useEffect(() => {
    if (filterWorkspace === activeWorkspaceId) return;
    setFilter([]);
    setFilterWorkspace(activeWorkspaceId);
  }, [activeWorkspaceId, filterWorkspace, setFilter, setFilterWorkspace]);

  // Entries that give no row or have no id are dropped, as a page could not be matched to them.
  const projectRows = useMemo(() => projects.map(projectRowOf).filter((row): row is ProjectRow => row !== null && row.id !== ''), [projects]);
  const byId = useMemo(() => new Map(projectRows.map((row) => [row.id, row])), [projectRows]);
  // The effect above runs only after a render, so on the first render in a new workspace the old
  // filter is still in the atom. Treating it as empty here keeps that render from hiding pages by
  // the other workspace's projects.
  const shown = pagesShownByFilter(pages, filterWorkspace === activeWorkspaceId ? filter : [], PAGES_UNASSIGNED_PROJECT);

  // The header counts all pages, not the filtered ones. The two empty cases differ: no pages at
  // all gives the empty screen, while a filter that matches nothing gives a short note and leaves
  // the filter in reach above it.
  return (
    <div data-testid="pages-home" className="flex h-full min-h-0 flex-col">
      <div className="flex h-12 shrink-0 items-center gap-3 border-b px-4">
        <h1 className="text-sm font-semibold">{t('pages.title')}</h1>
        <span className="text-xs text-secondary tabular-nums">{t('pages.libraryCount', { count: pages.length })}</span>
        <ProjectMultiSelectFilter className="ml-auto" projects={projectRows} value={filter} onChange={setFilter} unassignedId={PAGES_UNASSIGNED_PROJECT} />
      </div>
      {pages.length === 0 ? (
        <EntityListEmptyScreen icon={<LayoutGrid />} title={t('pages.emptyTitle')} description={t('pages.emptyDescription')} />
      ) : (
        <ScrollArea className="min-h-0 flex-1">
          {shown.length === 0 ? (
            <p className="p-6 text-center text-sm text-secondary">{t('pages.emptyFiltered')}</p>
          ) : (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-4 p-4">
              {shown.map((page) => {
                // A page may name a project that isn't in the loaded list, for instance while
                // projects are still loading; its tile then simply shows no project.
                const project = page.config.projectId ? byId.get(page.config.projectId) : undefined;
                // An empty color is left out just like a missing one, because the tile's fallback
                // applies only to null or undefined.
                return (
                  <PageTile
                    key={page.config.slug}
                    page={page}
                    project={project ? { name: project.name, ...(project.color ? { color: project.color } : {}) } : undefined}
                    onOpen={() => navigate(routes.view.pages(page.config.slug))}
                    onDelete={() => deletion.ask(page)}
                  />
                );
              })}
            </div>
          )}
        </ScrollArea>
      )}
      {deletion.dialog}
    </div>
  );
}
