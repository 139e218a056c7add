/*
 * Renders the workspace settings page against an in-memory page API and checks what it loads,
 * shows and writes back. A test builds the API with apiOf, overrides the members it cares about,
 * mounts the page with show, and then compares the screen with the recorded writes, images and
 * toast calls. The jotai store is created per render, so atom values held in it do not carry over
 * to the next test. Toast errors and console warnings are stubbed before each test and restored
 * after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { WorkspacesProvider } from '../../context/workspaces';
import { ModalProvider } from '../../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { t } from '../../lib/i18n';
import { WorkspaceSettingsPage } from './workspace-settings-page';

/**
 * Baseline settings that tests spread and extend. It holds no permissionMode,
 * cyclablePermissionModes or workingDirectory, so a test about one of those adds it. A spread
 * copies the object but shares its arrays, so nothing may change them in place.
 */
const RECORD = { name: 'Team', codingMode: false, localMcpEnabled: true, enabledSourceSlugs: [] as string[], chatStarters: [] };
/**
 * The name is the slug in upper case, so source('a') is named 'A' and a lookup by slug cannot
 * match the name by accident.
 */
const source = (slug: string) => ({ config: { slug, name: slug.toUpperCase(), type: 'api' }, guide: null, folderPath: `/w/sources/${slug}`, workspaceRootPath: '/w', workspaceId: 'ws' });

/** A page API of the members the page reads, each overridable; every write is recorded. */
function apiOf(over: Record<string, unknown> = {}) {
  // The default writers close over these two arrays. A test that replaces updateWorkspaceSetting
  // or writeWorkspaceImage through over records nothing here and has to assert on its own mock.
  const writes: Array<[string, unknown]> = [];
  const images: Array<[string, string, string]> = [];
  const api = {
    getWorkspaceSettings: vi.fn(async () => RECORD),
    getSources: vi.fn(async () => []),
    updateWorkspaceSetting: vi.fn(async (_ws: string, key: string, value: unknown) => void writes.push([key, value])),
    readWorkspaceImage: vi.fn(async () => null),
    writeWorkspaceImage: vi.fn(async (_ws: string, path: string, base64: string, type: string) => void images.push([path, base64, type])),
    getBotState: async () => ({ memory: { content: '', revision: 'r' }, instructions: { content: '', revision: 'i', canUndo: false } }),
    ...over,
  };
  return { api, writes, images };
}

/**
 * The default refresh mock is created anew per call and handed back, so a test counts the
 * refreshes of its own page. The workspace id defaults to 'ws' when it is undefined, which is why
 * a test without a workspace passes null.
 */
function show(api: Record<string, unknown>, activeWorkspaceId: string | null = 'ws', onRefreshWorkspaces = vi.fn()) {
  render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <ModalProvider>
          <WorkspacesProvider value={{ workspaces: [], activeWorkspaceId, activeWorkspaceSlug: null, onSelectWorkspace: async () => {}, onRefreshWorkspaces }}>
            <WorkspaceSettingsPage />
          </WorkspacesProvider>
        </ModalProvider>
      </PageApiProvider>
    </Provider>,
  );
  return { onRefreshWorkspaces };
}

/**
 * Reads each cycle row as a pair of mode and aria-checked in document order, so one comparison
 * checks the order of the modes together with their state. The state is the string 'true' or
 * 'false', not a boolean.
 */
const cycleSwitches = () => screen.getAllByTestId('workspace-cycle-mode').map((row) => [row.dataset.mode, within(row).getByRole('switch').getAttribute('aria-checked')]);

/**
 * Assigned again before each test, because restoreAllMocks takes the spy off toast after the
 * previous one.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('loading the workspace settings page', () => {
  // In the first row 'gone' has no source, so ['gone', 'b', 'a'] heals to ['b', 'a'], which keeps
  // the saved order. The switches follow the order of the loaded sources instead, a before b.
  it.each([
    ['a deleted source is dropped and the healed list written back once', ['gone', 'b', 'a'], [['enabledSourceSlugs', ['b', 'a']]]],
    ['a list without stale slugs is not written', ['a'], []],
  ])('%s', async (_name, saved, expected) => {
    const { api, writes } = apiOf({ getWorkspaceSettings: async () => ({ ...RECORD, enabledSourceSlugs: saved }), getSources: async () => [source('a'), source('b')] });
    show(api);
    const switches = await screen.findAllByTestId('workspace-source');
    expect(switches.map((element) => [element.dataset.slug, element.getAttribute('aria-checked')])).toEqual([
      ['a', 'true'],
      ['b', String(saved.includes('b'))],
    ]);
    // Comparing the whole list also proves the count: a second healing write would make it longer,
    // and an unneeded one would make it non-empty.
    expect(writes).toEqual(expected);
  });

  it('shows the default cycle for a stored cycle of one mode, and the stored default mode', async () => {
    // A cycle holding just 'ask' has nothing to switch to, so the page is expected to show all
    // three modes as checked instead of the stored single one.
    const { api } = apiOf({ getWorkspaceSettings: async () => ({ ...RECORD, permissionMode: 'safe', cyclablePermissionModes: ['ask'] }) });
    show(api);
    await screen.findByTestId('workspace-permission-mode');
    expect(screen.getByTestId('workspace-permission-mode').dataset.mode).toBe('safe');
    expect(cycleSwitches()).toEqual([
      ['safe', 'true'],
      ['ask', 'true'],
      ['allow-all', 'true'],
    ]);
  });

  it('reads nothing without an active workspace', () => {
    const { api } = apiOf();
    show(api, null);
    // render flushes effects before it returns, so a read started on mount would already be
    // recorded here and no wait is needed.
    expect(api.getWorkspaceSettings).not.toHaveBeenCalled();
    expect(api.readWorkspaceImage).not.toHaveBeenCalled();
  });

  it('shows a failed read with Retry, never defaults passed off as stored', async () => {
    // The first read throws and later ones succeed, so the permission control can appear only
    // after Retry has started a second read.
    let calls = 0;
    const { api } = apiOf({
      getWorkspaceSettings: async () => {
        calls += 1;
        if (calls === 1) throw new Error('config.json is damaged');
        return RECORD;
      },
    });
    show(api);
    expect(await screen.findByText('config.json is damaged')).toBeTruthy();
    // Checked while the error is on screen: a control drawn now could show nothing but a default,
    // and a user might save it over the stored value.
    expect(screen.queryByTestId('workspace-permission-mode')).toBeNull();
    fireEvent.click(screen.getByTestId('settings-retry'));
    await screen.findByTestId('workspace-permission-mode');
  });
});

describe('the workspace icon', () => {
  it.each([
    ['a PNG is taken before an SVG', { './icon.png': 'data:image/png;base64,AAAA', './icon.svg': '<svg/>' }, 'data:image/png;base64,AAAA'],
    ['an SVG is shown through an svg+xml data address', { './icon.svg': '<svg/>' }, `data:image/svg+xml;base64,${btoa('<svg/>')}`],
    ['a failed read moves on to the next extension', { './icon.png': new Error('unreadable'), './icon.gif': 'data:image/gif;base64,R0lG' }, 'data:image/gif;base64,R0lG'],
  ])('%s', async (_name, files, shown) => {
    const found = files as Record<string, string | Error>;
    const { api } = apiOf({
      readWorkspaceImage: async (_ws: string, path: string) => {
        // A path absent from the table answers null, as for a file that does not exist, while an
        // Error entry rejects. In the third row the PNG read rejects and the GIF is still found,
        // so a rejection must not end the search.
        const file = found[path];
        if (file instanceof Error) throw file;
        return file ?? null;
      },
    });
    show(api);
    expect(((await screen.findByTestId('workspace-icon')) as HTMLImageElement).src).toBe(shown);
  });

  it('uploads the same file chosen twice as two uploads, refuses a type that is no icon, and refreshes the sidebar', async () => {
    // The JPEG is served only once an upload has been recorded, so the page starts without an
    // icon. The closure reads images when it is called, by which time the destructuring has
    // assigned it.
    const { api, images } = apiOf({ readWorkspaceImage: vi.fn(async (_ws: string, path: string) => (path === './icon.jpg' && images.length > 0 ? 'data:image/jpeg;base64,/9j/' : null)) });
    const { onRefreshWorkspaces } = show(api);
    const chooser = (await screen.findByTestId('workspace-icon-file')) as HTMLInputElement;
    // Three bytes fill four base64 characters without padding: ff d8 ff splits into the six-bit
    // values 63, 61, 35 and 63, which are '/', '9', 'j' and '/'. That is the '/9j/' expected
    // below.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' });
    // A browser fires no change event when the same file is picked again while the field still
    // holds it, so the field has to end up empty after each upload. The round number doubles as
    // the count of uploads expected so far.
    for (const round of [1, 2]) {
      fireEvent.change(chooser, { target: { files: [photo] } });
      await waitFor(() => expect(images).toHaveLength(round));
      await waitFor(() => expect(chooser.value).toBe(''));
    }
    expect(images).toEqual([
      ['./icon.jpg', '/9j/', 'image/jpeg'],
      ['./icon.jpg', '/9j/', 'image/jpeg'],
    ]);
    expect(((await screen.findByTestId('workspace-icon')) as HTMLImageElement).src).toBe('data:image/jpeg;base64,/9j/');
    // One refresh per upload, since the sidebar is drawn from the workspace list and not from this
    // page's own state.
    await waitFor(() => expect(onRefreshWorkspaces).toHaveBeenCalledTimes(2));

    fireEvent.change(chooser, { target: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
    expect(errors).toHaveBeenCalledWith(t('settings.workspace.iconTypeRefused'));
    // Still the two JPEG uploads: the text file is turned away before anything is written.
    expect(images).toHaveLength(2);
  });
});

describe('editing the workspace settings', () => {
  it('keeps at least two modes in the cycle and writes the rest in the order of the modes', async () => {
    // Stored out of order on purpose, so that the expected writes below can tell the fixed order
    // of the modes from the stored order.
    const { api, writes } = apiOf({ getWorkspaceSettings: async () => ({ ...RECORD, cyclablePermissionModes: ['allow-all', 'safe'] }) });
    show(api);
    await screen.findByTestId('workspace-permission-mode');
    // Looks the row up again for each click, so a toggle acts on the switch as last rendered and
    // not on an element a re-render may have replaced.
    const toggle = (mode: string) => fireEvent.click(within(screen.getAllByTestId('workspace-cycle-mode').find((row) => row.dataset.mode === mode)!).getByRole('switch'));
    // Taking 'safe' out of two modes would leave one, so the click ends in the toast and no write.
    toggle('safe');
    expect(errors).toHaveBeenCalledWith(t('settings.workspace.cycleTooFew'));
    expect(writes).toEqual([]);
    // Adding 'ask' to ['allow-all', 'safe'] gives safe, ask, allow-all; simply appending it would
    // fail here. With three modes in the cycle, the same 'safe' switch refused above can now be
    // turned off, leaving two.
    toggle('ask');
    await waitFor(() => expect(writes).toEqual([['cyclablePermissionModes', ['safe', 'ask', 'allow-all']]]));
    toggle('safe');
    await waitFor(() => expect(writes.at(-1)).toEqual(['cyclablePermissionModes', ['ask', 'allow-all']]));
  });

  it("puts a working folder the server refuses back, with the server's reason, and clears one with null", async () => {
    // Holds the save open, so the test can see the chosen folder on screen before the server has
    // answered.
    const write = deferred<void>();
    const { api } = apiOf({
      getWorkspaceSettings: async () => ({ ...RECORD, workingDirectory: '/srv/app' }),
      openFolderDialog: async () => '/not/there',
      updateWorkspaceSetting: vi.fn(() => write.promise),
    });
    show(api);
    fireEvent.click(await screen.findByTestId('workspace-directory-browse'));
    await screen.findByText('/not/there');
    // Rejecting inside act lets the page's failure handling and its re-render finish before the
    // old folder is looked for.
    await act(async () => write.reject(new Error('Directory does not exist: /not/there')));
    await screen.findByText('/srv/app');
    expect(errors).toHaveBeenCalledWith(t('settings.common.saveFailed'), { description: 'Directory does not exist: /not/there' });

    // From here the same mock accepts writes. The refused browse is already among its calls, so
    // the next assertion looks at the last call only.
    api.updateWorkspaceSetting.mockImplementation(async () => undefined);
    fireEvent.click(screen.getByTestId('workspace-directory-clear'));
    expect(api.updateWorkspaceSetting).toHaveBeenLastCalledWith('ws', 'workingDirectory', null);
    await screen.findByText(t('settings.workspace.workingDirectoryNone'));
  });

  it('renames through the dialog, saving the trimmed name', async () => {
    const { api, writes } = apiOf();
    const { onRefreshWorkspaces } = show(api);
    fireEvent.click(await screen.findByTestId('workspace-rename'));
    // The dialog's field is found by its starting value, which is the name in RECORD.
    const field = await screen.findByDisplayValue('Team');
    fireEvent.change(field, { target: { value: '  Core team ' } });
    fireEvent.submit(field.closest('form')!);
    // '  Core team ' loses the two spaces in front and the one behind, while the space between the
    // words stays.
    await waitFor(() => expect(writes).toEqual([['name', 'Core team']]));
    await waitFor(() => expect(onRefreshWorkspaces).toHaveBeenCalled());
  });
});
