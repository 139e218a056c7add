/*
 * Mounts the projects list with a scripted page API and drives it as a user would, through mouse
 * presses, context menus and the delete dialog. What the panel did is read from three places: the
 * callbacks handed in as mocks, the calls recorded by the fake API, and spies on the toasts and
 * the console.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { ProjectsListPanel, type ProjectsListPanelProps } from './projects-list-panel';

/**
 * Builds an entry in the server's loaded form, with the record under `config`. The id differs from
 * the slug ('id-docs' against 'docs'), so a test can tell which of the two the panel passed on.
 * Given fields override the defaults.
 */
const project = (slug: string, config: Record<string, unknown> = {}) => ({ config: { id: `id-${slug}`, slug, name: slug.toUpperCase(), ...config }, folderPath: `/w/projects/${slug}` });
/**
 * One entry for each subtitle case: '  Site  ' is trimmed to 'Site', the blank description of
 * 'app' trims to nothing and gives way to '/code/app', and 'docs' has neither.
 */
const projects = [project('web', { description: '  Site  ' }), project('app', { description: '   ', workingDirectory: '/code/app' }), project('docs')];

/**
 * By default the delete call succeeds; a test that needs a failure passes its own script. Props
 * are spread last, so a test can replace the project list or add the optional callbacks.
 */
function mount(props: Partial<ProjectsListPanelProps> = {}, script: Record<string, unknown> = { deleteProject: undefined }) {
  const fake = createFakePageApi(script);
  const onProjectClick = vi.fn();
  render(
    <PageApiProvider api={fake.api}>
      <ProjectsListPanel projects={projects} workspaceId="w1" onProjectClick={onProjectClick} {...props} />
    </PageApiProvider>,
  );
  return { fake, onProjectClick };
}
const row = (slug: string) => document.querySelector(`[data-project-slug="${slug}"]`) as HTMLElement;
const openMenu = (slug: string) => fireEvent.contextMenu(row(slug));

// The spies sit on the shared toast object and the console, so they must come off before the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('the projects list', () => {
  it('lists each project with its trimmed description, else its working folder, else no subtitle, and marks the open one', () => {
    mount({ selectedProjectSlug: 'app' });
    // The selector takes only the spans nested in the text wrapper. A missing subtitle draws no
    // span at all, which is why 'docs' yields one text and not an empty second one.
    expect(screen.getAllByTestId('project-row').map((item) => [...item.querySelectorAll('span > span')].map((span) => span.textContent))).toEqual([['WEB', 'Site'], ['APP', '/code/app'], ['DOCS']]);
    expect(row('app').getAttribute('aria-current')).toBe('true');
  });

  it.each([
    ['the primary button opens the project', 0, [['web']]],
    ['the middle button does not', 1, []],
    ['the right button does not', 2, []],
  ])('%s', (_name, button, calls) => {
    const { onProjectClick } = mount();
    // Rows act on the mouse press itself, so the test sends a mouse down with the button number
    // instead of a click.
    fireEvent.mouseDown(row('web'), { button });
    expect(onProjectClick.mock.calls).toEqual(calls);
  });

  it('jumps to the sessions of a project by its id, not its slug', () => {
    const onJumpToSessions = vi.fn();
    mount({ onJumpToSessions });
    openMenu('docs');
    fireEvent.click(screen.getByRole('menuitem', { name: t('projectsList.jumpToSessions') }));
    expect(onJumpToSessions).toHaveBeenCalledWith('id-docs');
  });

  it('deletes a project only after the question, by workspace and slug, and says so', async () => {
    const success = vi.spyOn(toast, 'success');
    const { fake } = mount();
    expect(screen.queryByRole('menuitem', { name: t('projectsList.jumpToSessions') })).toBeNull();
    openMenu('web');
    fireEvent.click(screen.getByRole('menuitem', { name: t('projectsList.delete') }));
    const dialog = await screen.findByTestId('project-delete-confirmation');
    expect(dialog.textContent).toContain(t('projectInfo.deleteConfirm', { name: 'WEB' }));
    // The first pass ends in cancel and must send nothing; the second goes through the same menu
    // again and confirms.
    fireEvent.click(screen.getByRole('button', { name: t('common.cancel') }));
    expect(fake.callsOf('deleteProject')).toEqual([]);

    openMenu('web');
    fireEvent.click(screen.getByRole('menuitem', { name: t('projectsList.delete') }));
    // The menu entry and the confirming button share one label, so the role tells them apart.
    fireEvent.click(await screen.findByRole('button', { name: t('projectsList.delete') }));
    await waitFor(() => expect(success).toHaveBeenCalledWith(t('projectsList.deleted', { name: 'WEB' })));
    // Exactly one call over both passes, with the workspace first and the slug second.
    expect(fake.callsOf('deleteProject')).toEqual([['w1', 'web']]);
  });

  it('a failed delete says so and logs the cause', async () => {
    const failure = vi.spyOn(toast, 'error');
    // The replacement keeps the expected error out of the test output while still recording it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount({}, { deleteProject: () => Promise.reject(new Error('Workspace not found: w1')) });
    openMenu('web');
    fireEvent.click(screen.getByRole('menuitem', { name: t('projectsList.delete') }));
    fireEvent.click(await screen.findByRole('button', { name: t('projectsList.delete') }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith(t('projectsList.deleteFailed')));
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^\[ProjectsListPanel\] Failed to delete project:/);
  });

  it('with no projects shows the empty screen, with an add button only when it can add', () => {
    const onAddProject = vi.fn();
    mount({ projects: [], onAddProject });
    expect(screen.getByTestId('projects-empty').textContent).toContain(t('projectsList.empty'));
    fireEvent.click(screen.getByRole('button', { name: t('projectsList.addProject') }));
    expect(onAddProject).toHaveBeenCalledOnce();
  });
});
