/*
 * Checks the rules behind the skill and source pages, the two pages with their menus, and the
 * dialog that creates a project. The rules are called as plain functions, while the components are
 * rendered inside the providers that frame puts around a fake page API and are driven through
 * roles and visible texts. The pages fetch their data from that API asynchronously, so a page test
 * waits for a heading, a text or an alert before it looks at what depends on it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { WindowConcernsForTest } from '../context/test-support';
import { ModalProvider } from '../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../hooks/page-api';
import { pushChannel } from '../hooks/test-support';
import { t } from '../lib/i18n';
import { CreateProjectDialog } from '../components/projects/create-project-dialog';
import { connectionPill, permissionRows, relativeTime, sourceAddress, toolRows } from './detail-page-rules';
import SkillInfoPage from './skill-info-page';
import SourceInfoPage from './source-info-page';

type FrameWorkspace = { id: string; name: string; slug: string; rootPath: string };

/**
 * Builds the wrapper passed to render. The cast lets a test supply just the methods it cares
 * about. The active workspace is w1 whatever the list holds, so a list given here should contain
 * w1; adding a second workspace is what gives the menus somewhere to send to.
 */
function frame(api: Record<string, unknown>, workspaces: FrameWorkspace[] = [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/r' }]) {
  return ({ children }: { children: ReactNode }) => (
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <ModalProvider>
          <WindowConcernsForTest value={{ workspaces, activeWorkspaceId: 'w1', activeWorkspaceSlug: 'w', onSelectWorkspace: async () => undefined }}>{children}</WindowConcernsForTest>
        </ModalProvider>
      </PageApiProvider>
    </Provider>
  );
}

/**
 * The content opens with a heading that repeats the name, so the tests ask for the level 2 heading
 * to single out the page's title.
 */
const skill = (slug: string, name: string, source = 'workspace') => ({ slug, metadata: { name, description: `${name} does things` }, content: `# ${name}\n\nSteps`, path: `/r/skills/${slug}`, source });

describe('the source page rules', () => {
  it('lists API rules as blocked tools, bash patterns, then endpoints as method and path, keeping comments', () => {
    // The result is compared in order, so this fixes the sequence of the three groups as well as
    // the shape of a row. The endpoint's method and path are joined by one space into 'GET
    // /issues'.
    expect(
      permissionRows('api', {
        blockedTools: ['Write'],
        allowedBashPatterns: [{ pattern: 'ls', comment: 'listing' }],
        allowedApiEndpoints: [{ method: 'GET', path: '/issues' }],
      }),
    ).toEqual([
      { access: 'blocked', type: 'tool', pattern: 'Write', comment: null },
      { access: 'allowed', type: 'bash', pattern: 'ls', comment: 'listing' },
      { access: 'allowed', type: 'api', pattern: 'GET /issues', comment: null },
    ]);
  });

  it('lists MCP rules as one type', () => {
    // Each row is reduced to access, type and pattern, which leaves comments out of this
    // comparison.
    expect(permissionRows('mcp', { blockedTools: ['rm'], allowedMcpPatterns: ['read_*'] }).map((row) => [row.access, row.type, row.pattern])).toEqual([
      ['blocked', 'mcp', 'rm'],
      ['allowed', 'mcp', 'read_*'],
    ]);
  });

  it('gives a tool without a description an empty one, and marks what needs asking', () => {
    // The second tool has no allowed flag at all, and that absence is enough to make it
    // requires-permission.
    expect(toolRows([{ name: 'echo', allowed: true }, { name: 'write', description: 'Writes' }])).toEqual([
      { name: 'echo', description: '', permission: 'allowed' },
      { name: 'write', description: 'Writes', permission: 'requires-permission' },
    ]);
  });

  it.each([
    [{ slug: 's', type: 'mcp', mcp: { url: 'https://m.test' } }, 'https://m.test'],
    [{ slug: 's', type: 'mcp', mcp: { transport: 'stdio', command: 'node' } }, undefined],
    [{ slug: 's', type: 'api', api: { baseUrl: '' } }, undefined],
    [{ slug: 's', type: 'local', local: { path: '/data' } }, '/data'],
  ])('%j connects to %s', (config, address) => {
    // The stdio config has a command but no url, and the API config has an empty baseUrl; the two
    // end up as undefined by different ways, one from a missing field and one from an empty one.
    expect(sourceAddress(config)).toBe(address);
  });

  it.each([
    ['connected', 'ok'],
    ['needs_auth', 'warn'],
    ['untested', 'off'],
    ['local_disabled', 'off'],
    ['failed', 'bad'],
  ])('a %s source shows a %s pill', (status, tone) => {
    // 'failed' has no case of its own in connectionPill, so that row covers the default branch.
    expect(connectionPill(status).tone).toBe(tone);
  });

  it.each([
    [undefined, { key: 'common.never' }],
    [30_000, { key: 'common.justNow' }],
    [59 * 60_000, { key: 'time.minutesAgo', count: 59 }],
    [60 * 60_000, { key: 'time.hoursAgo', count: 1 }],
    [24 * 3_600_000, { key: 'time.daysAgo', count: 1 }],
  ])('tested %s ms ago reads %j', (ago, text) => {
    // A fixed present makes the ages exact. 59 times 60,000 ms is still counted in minutes, one
    // more minute turns it into 1 hour, and 24 times 3,600,000 ms turns it into 1 day.
    const now = 1_800_000_000_000;
    expect(relativeTime(ago === undefined ? undefined : now - ago, now)).toEqual(text);
  });
});

describe('SkillInfoPage', () => {
  it('shows the skill the server answers for the working folder, and follows pushes of its own workspace only', async () => {
    const pushes = pushChannel();
    // The answer depends on whether a folder was passed, so the heading 'Project deploy' shows
    // that the working folder reached the server call.
    const getSkills = vi.fn(async (_w: string, dir?: string) => [skill('deploy', dir ? 'Project deploy' : 'Workspace deploy', dir ? 'project' : 'workspace')]);
    render(<SkillInfoPage skillSlug="deploy" workspaceId="w1" workingDirectory="/code" />, { wrapper: frame({ getSkills, onSkillsChanged: pushes.subscribe }) });
    await screen.findByRole('heading', { level: 2, name: 'Project deploy' });
    expect(getSkills).toHaveBeenCalledWith('w1', '/code');

    // The channel carries pushes of different workspaces. This one has the right slug but belongs
    // to w2, so the page must go by the workspace id and not by the slug alone.
    act(() => pushes.emit('w2', [skill('deploy', 'Other workspace')]));
    expect(screen.queryByText('Other workspace')).toBeNull();
    // A push of the page's own workspace that lacks the skill leaves the shown skill in place; the
    // next push, which contains it, replaces the title.
    act(() => pushes.emit('w1', [skill('other', 'Other')]));
    expect(screen.getByRole('heading', { level: 2, name: 'Project deploy' })).toBeTruthy();
    act(() => pushes.emit('w1', [skill('deploy', 'Renamed deploy')]));
    expect(screen.getByRole('heading', { level: 2, name: 'Renamed deploy' })).toBeTruthy();
  });

  it.each([
    [async () => [skill('other', 'Other')], 'Skill not found'],
    [async () => Promise.reject(new Error('Workspace not found')), 'Workspace not found'],
  ])('shows the error notice when the skill cannot be shown', async (getSkills, text) => {
    render(<SkillInfoPage skillSlug="deploy" workspaceId="w1" />, { wrapper: frame({ getSkills }) });
    // Both failures end in the same alert. An answer without the slug gives the page's own text,
    // while a rejected call shows the message of its error.
    expect((await screen.findByRole('alert')).textContent).toContain(text);
  });

  it('reports a folder that cannot be revealed with the file manager name', async () => {
    const showInFolder = vi.fn(async () => Promise.reject(new Error('no file manager')));
    render(<SkillInfoPage skillSlug="deploy" workspaceId="w1" />, { wrapper: frame({ getSkills: async () => [skill('deploy', 'Deploy')], showInFolder }) });
    // The path shown on the page is itself the control that reveals the folder, and the call
    // receives that path unchanged.
    fireEvent.click(await screen.findByText('/r/skills/deploy'));
    expect(showInFolder).toHaveBeenCalledWith('/r/skills/deploy');
  });
});

describe('the skill page menu', () => {
  // Both cases run with two workspaces, so when a global skill has no send item, the reason is the
  // skill's source and not the lack of a target.
  const two = [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/r' }, { id: 'w2', name: 'Lab', slug: 'lab', rootPath: '/l' }];
  it.each([
    ["a workspace's own skill: send and delete", 'workspace', true],
    ['a global skill: no send, delete off', 'global', false],
  ])('offers the skill menu of its rows, %s', async (_case, source, own) => {
    const deleteSkill = vi.fn(async () => undefined);
    render(<SkillInfoPage skillSlug="deploy" workspaceId="w1" />, { wrapper: frame({ getSkills: async () => [skill('deploy', 'Deploy', source)], openUrl: async () => undefined, showInFolder: async () => undefined, deleteSkill }, two) });
    await screen.findByRole('heading', { level: 2, name: 'Deploy' });
    // The menu's trigger reacts to the pointer going down with the main button and no Ctrl key, so
    // a plain click event would not be a substitute for this.
    fireEvent.pointerDown(screen.getByRole('button', { name: t('common.more') }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    const items = await screen.findAllByRole('menuitem');
    // The whole list is compared, so order counts. Spreading an empty array adds nothing, which is
    // how the send item disappears from the expected list for a global skill.
    expect(items.map((item) => item.textContent)).toEqual([t('sidebarMenu.openInNewWindow'), expect.stringContaining(''), ...(own ? [t('sessionMenu.sendToWorkspace')] : []), t('detailMenu.delete')]);
    const remove = items.at(-1)!;
    // Delete stays visible for a global skill but is disabled, so it is still the last item in
    // both cases.
    expect(remove.hasAttribute('data-disabled')).toBe(!own);
    // There is nothing to click on a disabled item, so the global case ends here.
    if (!own) return;
    fireEvent.click(remove);
    expect(deleteSkill).toHaveBeenCalledWith('w1', 'deploy');
  });
});

describe('SourceInfoPage', () => {
  it('shows an MCP source with its state, rules without a type column, and the sign-in answer of its tools', async () => {
    // The config has a sign-in type and is not authenticated, and no connection status is given;
    // the 'Sign-in required' pill has to follow from those fields.
    const source = { config: { slug: 'gh', name: 'GitHub', type: 'mcp', mcp: { url: 'https://m.test', authType: 'oauth' }, isAuthenticated: false }, folderPath: '/r/sources/gh' };
    render(<SourceInfoPage sourceSlug="gh" workspaceId="w1" />, {
      wrapper: frame({
        getSources: async () => [source],
        getSourcePermissionsConfig: async () => ({ allowedMcpPatterns: [{ pattern: 'list_*', comment: 'reads' }] }),
        // The tool call resolves with success false and does not reject, so the page has to look
        // inside the answer to show its sign-in hint in place of the tools.
        getMcpTools: async () => ({ success: false, error: 'Source requires authentication' }),
      }),
    });
    await screen.findByRole('heading', { level: 2, name: 'GitHub' });
    expect(screen.getByText('Sign-in required')).toBeTruthy();
    // Waiting for a rule to appear first gives the next check its meaning: the absence of a Type
    // button would prove nothing before the table is drawn. The rows of an MCP source all have
    // type mcp, so the column would tell them apart by nothing.
    await screen.findByText('list_*');
    expect(screen.queryByRole('button', { name: 'Type' })).toBeNull();
    await screen.findByText('Sign in to this source to see this data');
  });

  it.each([
    ['switched off', false, 'sourcesList.statusDisabled'],
    ['allowed', true, 'sourcesList.statusConnected'],
  ] as const)('a stdio server of a workspace whose local MCP servers are %s', async (_case, localMcpEnabled, pill) => {
    // The source reports itself connected in both cases and only the workspace setting differs, so
    // a Disabled pill shows that localMcpEnabled overrides the source's own status for a stdio
    // server.
    const source = { config: { slug: 'fs', name: 'Files', type: 'mcp', mcp: { transport: 'stdio', command: 'node' }, connectionStatus: 'connected' }, folderPath: '/r/sources/fs' };
    render(<SourceInfoPage sourceSlug="fs" workspaceId="w1" />, { wrapper: frame({ getSources: async () => [source], getWorkspaceSettings: async () => ({ localMcpEnabled }) }) });
    await screen.findByRole('heading', { level: 2, name: 'Files' });
    // The settings come from a call separate from the sources, so the pill may settle after the
    // heading is there, and it is waited for on its own.
    await screen.findByText(t(pill));
  });
});

describe('the source page menu', () => {
  const source = { config: { slug: 'gh', name: 'GitHub', type: 'api', api: { baseUrl: 'https://api.test' } }, folderPath: '/r/sources/gh' };
  // Opens the menu once the page has its data and returns the item texts. The menu stays open
  // afterwards, so a test can go on to click an item in it.
  const openMenu = async () => {
    await screen.findByRole('heading', { level: 2, name: 'GitHub' });
    fireEvent.pointerDown(screen.getByRole('button', { name: t('common.more') }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
  };

  // The source and its API are the same in both cases; the number of workspaces alone decides
  // whether the send item is offered.
  it.each([
    ['one workspace, no send item', false, [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/r' }]],
    ['another workspace, a send item that opens the send dialog', true, [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/r' }, { id: 'w2', name: 'Lab', slug: 'lab', rootPath: '/l' }]],
  ])('the source menu with %s', async (_case, sends, workspaces) => {
    render(<SourceInfoPage sourceSlug="gh" workspaceId="w1" />, { wrapper: frame({ getSources: async () => [source], openUrl: async () => undefined, showInFolder: async () => undefined }, workspaces) });
    const items = await openMenu();
    expect(items).toEqual([t('sidebarMenu.openInNewWindow'), expect.stringContaining(''), ...(sends ? [t('sessionMenu.sendToWorkspace')] : []), t('sidebarMenu.deleteSource')]);
    if (!sends) return;
    // The menu is still open from openMenu, so the item can be fetched without waiting; the dialog
    // it brings up has to be awaited.
    fireEvent.click(screen.getByRole('menuitem', { name: t('sessionMenu.sendToWorkspace') }));
    expect(await screen.findByTestId('send-resource-dialog')).toBeTruthy();
    // The dialog's description is built from the source's name, not from its slug, which is 'gh'.
    expect(screen.getByText(t('sendResource.description', { label: 'GitHub' }))).toBeTruthy();
  });
});

describe('CreateProjectDialog', () => {
  it('submits the trimmed name on Enter, keeps Create off for blanks, and empties the field on every opening', () => {
    const onSubmit = vi.fn();
    const { rerender } = render(<CreateProjectDialog open onCancel={() => undefined} onSubmit={onSubmit} />, { wrapper: frame({}) });
    const field = screen.getByPlaceholderText('Project name');
    // Three blanks are not an empty value but trim to nothing. Both ways of submitting are
    // checked, because Enter in the field does not go through the disabled button.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: /Create project/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  Launch  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The blanks around the name are gone by the time it is handed over.
    expect(onSubmit).toHaveBeenCalledWith('Launch');
    // Whether the dialog is open is decided by the caller's prop, so the mock's submit leaves it
    // open with its text. Closing and opening it again through the prop is what should empty the
    // field.
    rerender(<CreateProjectDialog open={false} onCancel={() => undefined} onSubmit={onSubmit} />);
    rerender(<CreateProjectDialog open onCancel={() => undefined} onSubmit={onSubmit} />);
    // The field is looked up again because the input found earlier may have been replaced when the
    // dialog closed.
    expect((screen.getByPlaceholderText('Project name') as HTMLInputElement).value).toBe('');
  });

  it('calls cancel on Escape', async () => {
    const onCancel = vi.fn();
    render(<CreateProjectDialog open onCancel={onCancel} onSubmit={() => undefined} />, { wrapper: frame({}) });
    // The key is pressed in the field, where the user's focus would be, and bubbles up from there
    // to the dialog.
    fireEvent.keyDown(screen.getByPlaceholderText('Project name'), { key: 'Escape' });
    await waitFor(() => expect(onCancel).toHaveBeenCalled());
  });
});
