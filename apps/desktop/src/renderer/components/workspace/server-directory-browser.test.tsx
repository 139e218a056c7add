/*
 * Drives the rendered folder dialog through its path field, list and buttons and checks what it
 * asks of the page API and what it hands to `onSelect`. The first group talks to a real server in
 * a child process, which is started once, shared by those tests and stopped at the end. The later
 * groups use small fake APIs, because they need refusals, missing operations and late answers that
 * they can time themselves. Dialogs are rendered through one helper, which can also close and
 * reopen the same mounted component.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing } from '@devev-ozidu/shared/rpc/contract';
import { WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { createNodeSocket } from '@devev-ozidu/server-core/transport/node-socket';
import { CHANNEL_MAP } from '../../../transport/channel-map';
import { buildClientApi } from '../../../transport/client-api';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { t } from '../../lib/i18n';
import { ServerDirectoryBrowser, type ServerDirectoryBrowserProps } from './server-directory-browser';

// A real server on loopback, in a child process (the server's file modules do not load in a page's test
// environment), answering the folder listing with its real handler over a small tree in a temporary folder
// that stands in for the server's home. The child ends when its standard input closes.
const SERVER_SOURCE = `
import { listDirectory } from '@devev-ozidu/server-core/handlers/rpc/files';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { TestServer } from './apps/desktop/src/bridge/test-support.ts';
const server = await TestServer.start('t');
server.server.handle(RPC_CHANNELS.fs.LIST_DIRECTORY, (_context, path) => listDirectory(path));
server.server.handle(RPC_CHANNELS.server.HOME_DIR, () => process.env.LISTING_HOME);
console.log(server.url);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * Set once in `beforeAll` and shared by the tests of the first group, none of which changes the
 * folder tree.
 */
let child: ChildProcess;
let client: WsRpcClient;
let root: string;
let realApi: HookPageApi;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'server-browser-'));
  // Made out of alphabetical order, so the sorted list expected below does not simply repeat the
  // order of creation.
  for (const folder of ['beta', 'Alpha', 'gamma/inner']) mkdirSync(join(root, folder), { recursive: true });
  // A link to a folder has to be listed among the folders, with a mark of its own.
  symlinkSync(join(root, 'gamma'), join(root, 'link-to-gamma'));
  // The source is passed as text, so its relative import resolves against `cwd`: six levels up
  // from this folder is the repository root. Standard input is a pipe because closing it is the
  // stop signal, and standard output is one because the address comes back on it.
  child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVER_SOURCE], {
    cwd: resolve(import.meta.dirname, '../../../../../..'),
    env: { ...process.env, LISTING_HOME: root },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Waits for the first line the child prints, which it does once its server has started and the
  // handlers are set. A child that ends without printing yields no value, and the setup fails
  // here.
  const [url] = (await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next()).value.split(' ');
  // The token has to equal the one `SERVER_SOURCE` starts its server with.
  client = new WsRpcClient(url, { token: 't', socketFactory: createNodeSocket });
  client.connect();
  realApi = buildClientApi(client, CHANNEL_MAP, (channel) => client.isChannelAvailable(channel)) as unknown as HookPageApi;
  // One full round trip before any test starts, so a broken connection fails the setup and the
  // tests do not spend their own waiting time on connecting.
  await realApi.getServerHomeDir!();
}, 30_000);

// The optional calls cover a setup that stopped halfway. Ending standard input lets the child exit
// by itself, and the temporary tree goes last.
afterAll(() => {
  client?.destroy();
  child?.stdin?.end();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `props` is spread last, so a test can replace the mode or add a start folder. `reopen` renders
 * the same element again with another `open` value: the component stays mounted, which is what
 * makes state left over from an earlier opening visible.
 */
function renderBrowser(api: HookPageApi, props: Partial<ServerDirectoryBrowserProps> = {}) {
  const onSelect = vi.fn();
  const onCancel = vi.fn();
  const element = (open: boolean) => (
    <PageApiProvider api={api}>
      <ServerDirectoryBrowser open={open} mode="browse" onSelect={onSelect} onCancel={onCancel} {...props} />
    </PageApiProvider>
  );
  const view = render(element(true));
  return { onSelect, onCancel, reopen: (open: boolean) => view.rerender(element(open)) };
}

const pathField = () => screen.getByLabelText(t('composer.folders.path'), { selector: 'input' }) as HTMLInputElement;
/**
 * The `queryAll` form gives an empty array when there are no options yet, so a waiting expectation
 * can compare it again until the list arrives.
 */
const entryNames = () => screen.queryAllByRole('option').map((option) => option.textContent);
const select = () => fireEvent.click(screen.getByRole('button', { name: t('composer.folders.select') }));

describe('ServerDirectoryBrowser over the server listing', () => {
  it("starts in the server's home folder and lists its folders and folder links by name", async () => {
    renderBrowser(realApi);
    await waitFor(() => expect(pathField().value).toBe(root));
    // `textContent` joins the name and the link mark without a space, hence the joined string.
    expect(entryNames()).toEqual(['Alpha', 'beta', 'gamma', `link-to-gamma${t('composer.folders.link')}`]);
  });

  it('moves into a folder and back up, and selects the highlighted folder', async () => {
    const { onSelect } = renderBrowser(realApi);
    await waitFor(() => expect(entryNames()).toContain('gamma'));
    // A double click enters a folder, while the single click further down merely highlights one.
    fireEvent.doubleClick(screen.getByRole('option', { name: 'gamma' }));
    await waitFor(() => expect(entryNames()).toEqual(['inner']));
    expect(pathField().value).toBe(join(root, 'gamma'));
    fireEvent.click(screen.getByRole('option', { name: 'inner' }));
    select();
    // The listing shown is that of `gamma`, but the highlighted `inner` is what gets selected. The
    // call is expected at once, since a listed folder needs no further check.
    expect(onSelect).toHaveBeenCalledWith(join(root, 'gamma', 'inner'));
    fireEvent.click(screen.getByRole('button', { name: t('composer.folders.parent') }));
    await waitFor(() => expect(pathField().value).toBe(root));
  });

  it('shows the failure of a typed folder that cannot be listed and stays on the last listing', async () => {
    const { onSelect } = renderBrowser(realApi);
    await waitFor(() => expect(pathField().value).toBe(root));
    fireEvent.change(pathField(), { target: { value: join(root, 'missing') } });
    fireEvent.click(screen.getByRole('button', { name: t('composer.folders.go') }));
    // The reason comes from the server and the file system below it, so the test requires some
    // text and not a certain wording.
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    expect(entryNames()).toContain('Alpha');
    fireEvent.click(screen.getByRole('option', { name: 'Alpha' }));
    select();
    // The failed path was still in the field before the click; highlighting a listed folder has to
    // take its place.
    expect(onSelect).toHaveBeenCalledWith(join(root, 'Alpha'));
  });

  it('a typed folder is listed before it is taken, so only a folder the server has is selected', async () => {
    const { onSelect } = renderBrowser(realApi);
    await waitFor(() => expect(pathField().value).toBe(root));
    fireEvent.change(pathField(), { target: { value: join(root, 'nothing-here') } });
    select();
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    // Checked after the alert has appeared, when the server has already answered. Checked earlier,
    // it would pass even if the folder were selected a moment later.
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.change(pathField(), { target: { value: join(root, 'beta') } });
    select();
    // Has to wait, unlike the selection of a highlighted folder, because a typed path is sent to
    // the server first.
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(join(root, 'beta')));
  });

  it('refuses a Windows path on a Unix server without asking the server', async () => {
    // Wraps the real operation, so the dialog opens normally while its calls are recorded.
    const listServerDirectory = vi.fn(realApi.listServerDirectory!);
    renderBrowser({ ...realApi, listServerDirectory });
    await waitFor(() => expect(pathField().value).toBe(root));
    // Drops the call made for the start folder, so that the count below covers the typed path
    // alone.
    listServerDirectory.mockClear();
    fireEvent.change(pathField(), { target: { value: 'C:\\work' } });
    fireEvent.click(screen.getByRole('button', { name: t('composer.folders.go') }));
    // Read without waiting: the refusal is decided in the page and shows as soon as the click is
    // handled.
    expect(screen.getByRole('alert').textContent).toContain(t('composer.folders.wrongPlatform'));
    expect(listServerDirectory).not.toHaveBeenCalled();
  });

  it('starts afresh every time it opens', async () => {
    const { reopen } = renderBrowser(realApi);
    await waitFor(() => expect(pathField().value).toBe(root));
    fireEvent.change(pathField(), { target: { value: '/somewhere/else' } });
    reopen(false);
    reopen(true);
    // Read right after reopening, before the new listing can answer: neither the typed path nor
    // the earlier home folder may still be there.
    expect(pathField().value).toBe('');
    await waitFor(() => expect(pathField().value).toBe(root));
  });
});

describe('the start folder', () => {
  const listing = (path: string): DirectoryListing => ({
    currentPath: path,
    parentPath: null,
    breadcrumbs: [{ name: path, path }],
    platform: 'linux',
    truncated: false,
    totalEntries: 0,
    entries: [],
  });
  /** A server listing only the given folders, refusing the rest with its own message. */
  const listingOnly = (...listable: string[]) =>
    vi.fn(async (path: string) => {
      // "~" is answered with the expanded path, as the field must show the path the server reports
      // and not the one that was asked for.
      if (listable.includes(path)) return listing(path === '~' ? '/home/srv' : path);
      throw new Error(`cannot list ${path}`);
    });

  // Each row gives the home folder operation, the folders that can be listed, the paths expected
  // to be asked for in order, and the path shown at the end. In the third row the home folder is
  // "/gone": it is refused, "~" is tried next, and its listing reports "/home/srv".
  it.each<[string, HookPageApi['getServerHomeDir'], string[], string[], string]>([
    ['the home folder', async () => '/home/srv', ['/home/srv'], ['/home/srv'], '/home/srv'],
    ['"~" on a server without the home folder operation', undefined, ['~'], ['~'], '/home/srv'],
    ['"~" when the home folder cannot be listed', async () => '/gone', ['~'], ['/gone', '~'], '/home/srv'],
    ['the root when "~" cannot be listed either', undefined, ['/'], ['~', '/'], '/'],
  ])('is %s', async (_case, getServerHomeDir, listable, asked, shown) => {
    const listServerDirectory = listingOnly(...listable);
    renderBrowser({ listServerDirectory, getServerHomeDir } as HookPageApi);
    await waitFor(() => expect(pathField().value).toBe(shown));
    // Compares the whole sequence, so an extra attempt after a success fails the test as much as a
    // missing one.
    expect(listServerDirectory.mock.calls.map(([path]) => path)).toEqual(asked);
  });

  it('is the given folder, and its failure ends the search with the reason', async () => {
    const listServerDirectory = listingOnly('/home/srv', '~', '/');
    // The home folder, "~" and "/" could all be listed here, so falling back to any of them would
    // succeed and hide the failure. The single recorded call shows that a given start folder has
    // no fallback.
    renderBrowser({ listServerDirectory, getServerHomeDir: async () => '/home/srv' } as HookPageApi, { initialPath: '/nope' });
    expect((await screen.findByRole('alert')).textContent).toContain('cannot list /nope');
    expect(listServerDirectory.mock.calls).toEqual([['/nope']]);
  });

  it('reports "Failed to list directory" when the last failure carries no message', async () => {
    // Every listing is refused with an empty message, so no start folder works and the dialog has
    // to supply its own text.
    renderBrowser({ listServerDirectory: () => Promise.reject(new Error('')) } as unknown as HookPageApi);
    expect((await screen.findByRole('alert')).textContent).toContain(t('composer.folders.listFailed'));
    // Nothing was listed and the path field holds nothing to take, so there is no folder to
    // select.
    expect((screen.getByRole('button', { name: t('composer.folders.select') }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a listing that answers after the dialog closed is not shown when it opens again', async () => {
    const first = deferred<DirectoryListing>();
    // The first listing stays pending until the test resolves it; later ones answer at once with
    // another folder, so the two openings can be told apart.
    const listServerDirectory = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(listing('/second'));
    const { reopen } = renderBrowser({ listServerDirectory, getServerHomeDir: async () => '/first' } as unknown as HookPageApi);
    // The first opening must have asked before it is closed. Otherwise the pending promise would
    // go to the second opening, and the test would wait for a listing that never comes.
    await waitFor(() => expect(listServerDirectory).toHaveBeenCalledTimes(1));
    reopen(false);
    reopen(true);
    await waitFor(() => expect(pathField().value).toBe('/second'));
    first.resolve(listing('/first'));
    // Handlers that were attached to this promise earlier run before the test continues, so the
    // late answer has reached its receiver when the field is read.
    await first.promise;
    expect(pathField().value).toBe('/second');
  });
});

describe('manual mode', () => {
  it("takes a typed path, refusing one of the other platform, told from the home folder's form", async () => {
    const listServerDirectory = vi.fn();
    // No listing reports a platform in this mode, so the form of this path is what marks the
    // machine as Windows.
    const getHomeDir = vi.fn(async () => 'C:\\Users\\u');
    const { onSelect } = renderBrowser({ listServerDirectory, getHomeDir } as unknown as HookPageApi, { mode: 'manual' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Awaits the very promise the dialog received, inside `act`, so that the home folder is in its
    // state before a path is typed. Without it the platform would not yet be known and "/tmp"
    // might pass.
    await act(async () => {
      await getHomeDir.mock.results[0]?.value;
    });
    fireEvent.change(pathField(), { target: { value: '/tmp' } });
    select();
    expect(screen.getByRole('alert').textContent).toContain(t('composer.folders.wrongPlatform'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.change(pathField(), { target: { value: '  D:\\work  ' } });
    select();
    // The spaces around the typed path are trimmed, and the path is taken as it stands, with no
    // check that the folder exists.
    expect(onSelect).toHaveBeenCalledWith('D:\\work');
    expect(listServerDirectory).not.toHaveBeenCalled();
  });

  it('cancelling calls onCancel', () => {
    // The API object is empty, so this also shows that manual mode opens and cancels without the
    // home folder operation.
    const { onCancel } = renderBrowser({}, { mode: 'manual' });
    fireEvent.click(screen.getByRole('button', { name: t('common.cancel') }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
