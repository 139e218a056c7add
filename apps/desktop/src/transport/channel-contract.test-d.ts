// Checked by `tsc` (npm test's type check), never run: the channel contract rejects a handler of the wrong
// shape on the server and a page call with wrong arguments. Each `@ts-expect-error` fails the check when the
// line below it stops being an error.

import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import type { RpcServer } from '@devev-ozidu/server-core/transport/server';
import type { ChannelMapApi } from './channel-map';

declare const server: RpcServer;
declare const api: ChannelMapApi;

// Handlers
server.handle(RPC_CHANNELS.server.CREATE_WORKSPACE, (_context, name) => ({ id: `ws-${name}`, name, slug: name }));
server.handle(RPC_CHANNELS.server.HOME_DIR, async () => '/home/someone');
// A handler may leave out the arguments it does not use.
server.handle(RPC_CHANNELS.window.SWITCH_WORKSPACE, (context) => ({ workspaceId: context.clientId, remoteServer: null }));
// @ts-expect-error the listing answers records, not a text
server.handle(RPC_CHANNELS.server.GET_WORKSPACES, () => 'not a listing');
// @ts-expect-error the name arrives as a text
server.handle(RPC_CHANNELS.server.CREATE_WORKSPACE, (_context, name: number) => ({ id: String(name), name: 'n', slug: 'n' }));
// @ts-expect-error the switch answers the workspace id and its remote server
server.handle(RPC_CHANNELS.window.SWITCH_WORKSPACE, (_context, workspaceId: string) => ({ id: workspaceId }));
// @ts-expect-error a session list answers sessions, not their ids
server.handle(RPC_CHANNELS.sessions.GET, () => ['s1']);
// @ts-expect-error the sign-in status names the flow in a record
server.handle(RPC_CHANNELS.oauth.STATUS, (_context, request: string) => ({ live: false as const, request }));
// @ts-expect-error the updater's state is a record
server.handle(RPC_CHANNELS.update.GET_INFO, () => 'idle');
// @ts-expect-error a browser window's id is a text
server.handle(RPC_CHANNELS.browserPane.NAVIGATE, (_context, id: number) => ({ url: String(id), title: '' }));
// @ts-expect-error the connection test answers a result record, never throws a bare flag
server.handle(RPC_CHANNELS.remote.TEST_CONNECTION, async () => true);
// A channel that answers nothing takes a handler whose value the caller ignores.
server.handle(RPC_CHANNELS.menu.UNDO, () => 'ignored');
// A channel without typed signature still takes any handler; so does a name outside the table.
server.handle(RPC_CHANNELS.tasks.LIST, (_context, workspaceId: string) => [workspaceId]);
server.handle('test:echo', (_context, value: unknown) => value);

// Pushes
pushTyped(server, 'server:shuttingDown', { to: 'all' }, { reason: 'shutdown', graceMs: 2000, timestamp: 1 });
// @ts-expect-error the notice is a record
pushTyped(server, 'server:shuttingDown', { to: 'all' }, 'shutting down');

// Page calls and listeners
void api.createServerWorkspace('Notes').then((workspace) => workspace.id.toUpperCase());
void api.switchWorkspace('ws_1').then((answer) => answer.remoteServer?.url);
// @ts-expect-error the name is a text
void api.createServerWorkspace(42);
// @ts-expect-error the listing takes no argument
void api.getServerWorkspaces('all');
// @ts-expect-error the slug is required
void api.startChatGptOAuth();
// @ts-expect-error the page never sees the remote server's token
void api.switchWorkspace('ws_1').then((answer) => answer.remoteServer?.token);
// @ts-expect-error a rename carries the new name
void api.sessionCommand('s1', { type: 'rename' });
void api.sessionCommand('s1', { type: 'setCodingMode', enabled: true });
// @ts-expect-error a resource import names its mode
void api.importResources('ws_1', { version: 1, exportedAt: 0, resources: {} });
void api.getSources('ws_1').then((sources) => sources.map((source) => source.config.slug));
// @ts-expect-error the menu commands take no argument
void api.menuZoomIn(1.1);
// @ts-expect-error a scroll goes one of four directions
void api.browserPane.scroll('browser-1', 'sideways');
void api.browserPane.list().then((panes) => panes.map((pane) => pane.ownerType satisfies 'manual' | 'session'));
void api.testRemoteConnection('wss://h', 't').then((answer) => (answer.ok ? answer.serverVersion : answer.error));
api.onReconnected((stale) => stale satisfies boolean);
// @ts-expect-error the reconnection event carries one flag
api.onReconnected((stale: string) => stale);
