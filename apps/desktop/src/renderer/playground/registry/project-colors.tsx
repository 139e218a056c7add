// A design study: projects get a colour and the real session rows of a project-grouped list show it, in four
// treatments (a leading stripe, a background tint, both, none), with an editor that recolours the projects
// live. The grouped list, the editor and the treatments are the gallery's own.

import { ChevronRight, FolderKanban } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import type { SessionMeta } from '../../atoms/sessions';
import { SessionItem } from '../../components/session-list/session-item';
import { SessionListProvider } from '../../components/session-list/session-list-context';
import { PROJECT_COLOR_PALETTE } from '../../utils/project-colors';
import { toggled } from '../../utils/sets';
import { createMockContext, PreviewActionRegistry } from './session-list';
import type { ComponentEntry } from './types';

export const PROJECT_PALETTE = PROJECT_COLOR_PALETTE;

/**
 * The id is what a session's projectId is matched against. The colour stays in #rrggbb form
 * because it is also the value of a colour input.
 */
export interface ProjectMock {
  id: string;
  name: string;
  color: string;
}

export type ColorVariant = 'stripe' | 'tint' | 'both' | 'none';

/**
 * The order here is the order of the groups in the list. Recolouring builds new objects, so these
 * starting values survive and a fresh preview begins with them again.
 */
const INITIAL_PROJECTS: readonly ProjectMock[] = [
  { id: 'p-marketing', name: 'Marketing', color: '#ec4899' },
  { id: 'p-engineering', name: 'Engineering', color: '#6366f1' },
  { id: 'p-research', name: 'Research', color: '#10b981' },
];

/**
 * Read once when the module loads, so that the sample sessions keep fixed distances from each
 * other.
 */
const LOADED_AT = Date.now();
const MINUTE = 60_000;
/**
 * Builds one sample session whose last message lies the given minutes before loading: 25 minutes
 * is 1,500,000 ms. An empty label list or a missing project leaves the key out altogether instead
 * of storing an empty or undefined value.
 */
const session = (id: string, name: string, minutesAgo: number, sessionStatus: string, labels: string[], projectId?: string): SessionMeta => ({
  id,
  workspaceId: 'ws',
  name,
  lastMessageAt: LOADED_AT - minutesAgo * MINUTE,
  sessionStatus,
  ...(labels.length > 0 ? { labels } : {}),
  ...(projectId ? { projectId } : {}),
});

/**
 * Grouping keeps this order within each project, and s6 and s7 pass no project so that the list
 * has uncoloured rows to compare with. The last one is 22 * 60 = 1320 minutes old.
 */
const sampleSessions: readonly SessionMeta[] = [
  session('s1', 'Q3 Campaign Plan', 6, 'in-progress', ['Marketing · Strategy'], 'p-marketing'),
  session('s2', 'Pricing copy review', 25, 'todo', [], 'p-marketing'),
  session('s3', 'Fix login crash on mobile', 60, 'todo', ['Bug · bug'], 'p-engineering'),
  session('s4', 'API rate-limit retry logic', 90, 'in-progress', ['Code · Git'], 'p-engineering'),
  session('s5', 'User interview synthesis', 180, 'done', [], 'p-research'),
  session('s6', 'Gmail Account Reauthentication', 240, 'todo', []),
  session('s7', 'Untagged scratchpad', 22 * 60, 'todo', []),
];

/**
 * Stands in for the missing project id as bucket key and group key, so no project may use it as
 * its id.
 */
const NO_PROJECT = '__none__';

/**
 * The key is a project's id or NO_PROJECT and serves both as the React key and as the entry in the
 * preview's collapsed set. A group holds at least one session, because a bucket only comes into
 * being with its first one.
 */
export interface SessionGroup {
  key: string;
  label: string;
  sessions: SessionMeta[];
}

/** One group per project with sessions, in the projects' order, then "No project"; fixture order within each. */
export function groupByProject(projects: readonly ProjectMock[], sessions: readonly SessionMeta[]): SessionGroup[] {
  // Buckets are filled in one pass over the sessions first; the groups are then read out in
  // project order, so the order in which projects turn up among the sessions has no influence.
  const buckets = new Map<string, SessionMeta[]>();
  for (const meta of sessions) {
    // Only buckets of listed projects and the NO_PROJECT bucket are read below, so a session's
    // projectId needs a matching entry in projects to appear in the result.
    const key = meta.projectId ?? NO_PROJECT;
    buckets.set(key, [...(buckets.get(key) ?? []), meta]);
  }
  // Returning an empty array makes flatMap skip a project without sessions. The samples give
  // Marketing 2, Engineering 2 and Research 1, followed by 2 loose sessions.
  const groups = projects.flatMap((project) => {
    const bucket = buckets.get(project.id);
    return bucket ? [{ key: project.id, label: project.name, sessions: bucket }] : [];
  });
  const loose = buckets.get(NO_PROJECT);
  return loose ? [...groups, { key: NO_PROJECT, label: 'No project', sessions: loose }] : groups;
}

/**
 * Lays the colour around a row without changing the row itself. The wrapper is positioned so that
 * the absolute stripe aligns with it, and the stripe ignores the pointer so that clicks at the
 * left edge still reach the row. An undefined colour gives a bare wrapper in every variant.
 */
export function ColoredRowWrapper({ color, variant, children }: { color: string | undefined; variant: ColorVariant; children: ReactNode }) {
  const colored = color !== undefined && variant !== 'none';
  const tint = colored && (variant === 'tint' || variant === 'both');
  const stripe = colored && (variant === 'stripe' || variant === 'both');
  return (
    <div className="relative" data-testid="colored-row" style={tint ? { backgroundColor: `color-mix(in srgb, ${color} 6%, transparent)` } : undefined}>
      {children}
      {stripe && <span aria-hidden data-testid="colored-row-stripe" className="pointer-events-none absolute bottom-1.5 left-0 top-1.5 z-[1] w-[3px] rounded-r" style={{ backgroundColor: color }} />}
    </div>
  );
}

/**
 * Keeps no state: the parent says whether the group is collapsed and flips it in onToggle. The
 * count appears only while collapsed, when the rows can't be counted by eye, as in "Marketing ·
 * 2".
 */
function GroupHeader({ label, count, collapsed, onToggle }: { label: string; count: number; collapsed: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      aria-expanded={!collapsed}
      onClick={onToggle}
      className="flex w-full items-center gap-1 px-2 pb-1 pt-2 text-left text-xs font-medium uppercase tracking-wide text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
    >
      <ChevronRight aria-hidden className={`size-3 transition-transform ${collapsed ? '' : 'rotate-90'}`} />
      {label}
      {collapsed && ` · ${count}`}
    </button>
  );
}

/**
 * Works as a controlled editor: swatches and colour inputs both go through recolor, which hands
 * the whole next list to onChange. The order stays, the projects that were not touched keep their
 * objects, and nothing is altered in place, so the parent can store the result directly as state.
 */
export function ProjectColorEditor({ projects, onChange }: { projects: readonly ProjectMock[]; onChange: (next: ProjectMock[]) => void }) {
  const recolor = (id: string, color: string) => onChange(projects.map((project) => (project.id === id ? { ...project, color } : project)));
  return (
    <section className="rounded-lg border p-3" aria-label="Projects">
      <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-muted-foreground">Projects</h3>
      {projects.map((project) => (
        <div key={project.id} className="flex items-center gap-2 py-1">
          <FolderKanban aria-hidden className="size-4 shrink-0 text-muted-foreground" />
          <span className="w-24 truncate text-sm">{project.name}</span>
          <span className="flex items-center gap-1">
            {PROJECT_PALETTE.map((swatch) => {
              // Compared without regard to case, since #EC4899 and #ec4899 are the same colour. A
              // custom colour that matches no palette entry leaves every swatch unpressed.
              const active = swatch.toLowerCase() === project.color.toLowerCase();
              return (
                <button
                  key={swatch}
                  type="button"
                  aria-label={`Set ${project.name} color to ${swatch}`}
                  aria-pressed={active}
                  onClick={() => recolor(project.id, swatch)}
                  className={`size-4 rounded-full focus-visible:ring-2 focus-visible:ring-ring ${active ? 'outline outline-2 outline-offset-1 outline-foreground' : ''}`}
                  style={{ backgroundColor: swatch }}
                />
              );
            })}
          </span>
          <input
            type="color"
            aria-label={`Custom color for ${project.name}`}
            value={project.color}
            onChange={(event) => recolor(project.id, event.target.value)}
            className="ml-auto h-6 w-8 cursor-pointer rounded border bg-transparent"
          />
        </div>
      ))}
    </section>
  );
}

/**
 * Owns the state that the editor and the list share. An edit replaces projects, and the rows look
 * their colour up by project id while rendering, so they change at once. Collapsing removes a
 * group's rows from the tree instead of hiding them, while the selected id lives here and so
 * outlasts a collapse.
 */
export function ProjectColorsPreview({ variant = 'stripe' }: { variant?: ColorVariant }) {
  const [projects, setProjects] = useState<readonly ProjectMock[]>(INITIAL_PROJECTS);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [selectedId, setSelectedId] = useState('s1');
  // Runs again after a recolour too, because labels and order come from projects; the sessions in
  // each group stay the same.
  const groups = useMemo(() => groupByProject(projects, sampleSessions), [projects]);
  // Tied to the selection alone, so that recolouring or collapsing doesn't hand the list's
  // consumers a new context value.
  const context = useMemo(() => createMockContext({ selectedSessionId: selectedId }), [selectedId]);
  // Uses the updater form so that each toggle starts from the latest set, even when several are
  // queued before a render.
  const toggle = (key: string) => setCollapsed((current) => toggled(current, key));
  return (
    <div className="flex w-full max-w-[448px] flex-col gap-3">
      <ProjectColorEditor projects={projects} onChange={setProjects} />
      <PreviewActionRegistry>
        <SessionListProvider value={context}>
          <div className="rounded-lg border bg-background p-1">
            <div className="px-2 py-1.5 text-sm font-semibold">All Sessions</div>
            {groups.map((group) => (
              <div key={group.key} data-testid="project-group" data-group-key={group.key}>
                <GroupHeader label={group.label} count={group.sessions.length} collapsed={collapsed.has(group.key)} onToggle={() => toggle(group.key)} />
                {!collapsed.has(group.key) && (
                  <div role="grid" aria-label={group.label}>
                    {group.sessions.map((meta, index) => (
                      <ColoredRowWrapper key={meta.id} color={projects.find((project) => project.id === meta.projectId)?.color} variant={variant}>
                        <SessionItem item={meta} index={index} isSelected={meta.id === selectedId} isInMultiSelect={false} onSelect={() => setSelectedId(meta.id)} />
                      </ColoredRowWrapper>
                    ))}
                  </div>
                )}
              </div>
            ))}
          </div>
        </SessionListProvider>
      </PreviewActionRegistry>
    </div>
  );
}

/**
 * The select options and the named variants both spell out the four ColorVariant values, and
 * defaultValue repeats the component's own default of 'stripe'. A new treatment therefore has to
 * be added to the type, to ColoredRowWrapper and to both lists here.
 */
export const projectColorsComponents: ComponentEntry[] = [
  {
    id: 'project-colors-prototype',
    name: 'Project Colors → Session Tint',
    category: 'Session List',
    description: 'Prototype: projects get a color and bound sessions inherit it visually in the real SessionList. Pick a variant to compare visual treatments.',
    component: ProjectColorsPreview,
    // Empty because the preview brings its own projects and sessions; variant is its only prop.
    mockData: () => ({}),
    props: [
      {
        name: 'variant',
        description: 'Visual treatment for sessions belonging to a colored project',
        control: {
          type: 'select',
          options: [
            { label: 'Left stripe', value: 'stripe' },
            { label: 'Row background tint', value: 'tint' },
            { label: 'Stripe + tint', value: 'both' },
            { label: 'No color (baseline)', value: 'none' },
          ],
        },
        defaultValue: 'stripe',
      },
    ],
    variants: [
      { name: 'Left stripe', description: '3px colored stripe on the row leading edge', props: { variant: 'stripe' } },
      { name: 'Row tint', description: 'Row background tinted at ~6% alpha with the project color', props: { variant: 'tint' } },
      { name: 'Stripe + tint', description: 'Both stripe and tint combined', props: { variant: 'both' } },
      { name: 'No color', description: 'Disable project coloring entirely (baseline)', props: { variant: 'none' } },
    ],
  },
];
