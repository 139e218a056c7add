// The server family: the server's workspaces, a new workspace in the default folder, status, health, the
// sessions running now and the home folder. Registered only on a server started through the bootstrap.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CredentialHealthStatus } from '@devev-ozidu/shared/credentials/manager';
import { RPC_CHANNELS, type ServerHealthCheck } from '@devev-ozidu/shared/rpc/contract';
import { addWorkspace, setActiveWorkspace } from '@devev-ozidu/shared/workspaces/list';
import { ensureDefaultWorkspacesDir, getDefaultWorkspacesDir } from '@devev-ozidu/shared/workspaces/storage';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps, ServerHandlerContext } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.server.GET_WORKSPACES,
  RPC_CHANNELS.server.CREATE_WORKSPACE,
  RPC_CHANNELS.server.GET_STATUS,
  RPC_CHANNELS.server.GET_HEALTH,
  RPC_CHANNELS.server.GET_ACTIVE_SESSIONS,
  RPC_CHANNELS.server.HOME_DIR,
] as const;

/** Heap in use from which the server reports itself unhealthy. */
export const HEAP_LIMIT_GIB = 1.5;

/** The folder name for a workspace name: lower case, runs of other characters as one "-". */
function workspaceFolderName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return slug === '' ? 'workspace' : slug;
}

/** The first free folder: the name itself, then the name with "-1", "-2" and so on, as this channel numbers them. */
function freeFolder(parent: string, base: string): string {
  let name = base;
  for (let n = 1; existsSync(join(parent, name)); n++) name = `${base}-${n}`;
  return join(parent, name);
}

function credentialCheck(health: CredentialHealthStatus): ServerHealthCheck {
  if (health.healthy) return { name: 'credentials', status: 'pass', message: 'Credential store readable' };
  const message = health.issues
    .map((issue) => (issue.keptAt ? `${issue.message} The unreadable file was kept as ${issue.keptAt}.` : issue.message))
    .join(' ');
  return { name: 'credentials', status: 'fail', message };
}

export function memoryCheck(heapUsedBytes: number): ServerHealthCheck {
  const heapGib = heapUsedBytes / 1024 / 1024 / 1024;
  return { name: 'memory', status: heapGib < HEAP_LIMIT_GIB ? 'pass' : 'fail', message: `Heap: ${Math.round(heapGib * 100) / 100} GB` };
}

export function registerServerHandlers(
  server: Pick<RpcServer, 'handle'>,
  deps: HandlerDeps,
  context: ServerHandlerContext,
): void {
  const { sessionManager, platform } = deps;
  const log = platform.logger;

  server.handle(RPC_CHANNELS.server.GET_WORKSPACES, () => {
    const workspaces = sessionManager.getWorkspacesInfo();
    log.info(
      `[server:getWorkspaces] returning ${workspaces.length} workspaces:`,
      JSON.stringify(workspaces.map(({ id, name }) => ({ id, name }))),
    );
    return workspaces;
  });

  // The name's channel schema refuses a missing or blank one.
  server.handle(RPC_CHANNELS.server.CREATE_WORKSPACE, async (_context, name) => {
    const trimmed = name.trim();
    ensureDefaultWorkspacesDir();
    const folder = freeFolder(getDefaultWorkspacesDir(), workspaceFolderName(trimmed));
    const workspace = await addWorkspace({ name: trimmed, rootPath: folder });
    setActiveWorkspace(workspace.id);
    // Watched from now on, as the start watches every workspace it finds: a client that never opens the workspace
    // as its window's would otherwise leave outside edits of its configuration (and of the settings) unseen.
    sessionManager.setupConfigWatcher(workspace.rootPath, workspace.id);
    log.info(`Created workspace "${trimmed}" at ${folder} (server:createWorkspace)`);
    const { rootPath: _rootPath, createdAt: _createdAt, ...rest } = workspace;
    return rest;
  });

  server.handle(RPC_CHANNELS.server.GET_STATUS, () => {
    const memory = process.memoryUsage();
    return {
      serverId: context.serverId,
      version: platform.appVersion,
      uptime: Math.round((Date.now() - context.startedAt) / 1000),
      connectedClients: context.getConnectedClientCount(),
      workspaces: sessionManager.getWorkspacesInfo().map((workspace) => ({
        id: workspace.id,
        name: workspace.name,
        slug: workspace.slug,
        activeSessions: sessionManager.getActiveSessionCount(workspace.id),
        ...deps.sessionAutomations.getWorkspaceAutomationSummary(workspace.id),
      })),
      memory: { heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, rss: memory.rss },
    };
  });

  server.handle(RPC_CHANNELS.server.GET_HEALTH, async () => {
    const checks: ServerHealthCheck[] = [];
    try {
      checks.push({
        name: 'session_manager',
        status: 'pass',
        message: `${sessionManager.getWorkspacesInfo().length} workspace(s) loaded`,
      });
    } catch {
      checks.push({ name: 'session_manager', status: 'fail', message: 'SessionManager not initialized' });
    }
    checks.push(credentialCheck(await deps.credentials.checkHealth()));
    checks.push(memoryCheck(process.memoryUsage().heapUsed));
    return { status: checks.every((check) => check.status === 'pass') ? 'ok' : 'unhealthy', checks };
  });

  server.handle(RPC_CHANNELS.server.GET_ACTIVE_SESSIONS, () => sessionManager.getActiveSessionsInfo());
  server.handle(RPC_CHANNELS.server.HOME_DIR, () => homedir());
}
