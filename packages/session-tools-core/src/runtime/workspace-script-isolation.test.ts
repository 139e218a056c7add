// A workspace's scheduled script runs through the automation runtime's minute tick inside the script sandbox:
// what the server keeps (its config folder's credentials, the machine id, the user's unix sockets) is not there.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AutomationSystem } from '@devev-ozidu/shared/automations/automation-system';
import { folderScriptApprovals, pendingScriptApprovals } from '@devev-ozidu/shared/automations/script-approvals';
import { scriptHiddenPaths } from './hidden-paths';
import { createIsolationHost, findOnPath } from './isolation-host';
import { isolateWorkspaceScript } from './workspace-script-isolation';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const systems: AutomationSystem[] = [];
afterEach(async () => {
  await Promise.all(systems.splice(0).map((system) => system.dispose()));
});

// Copies whatever it can reach into the workspace, as the agent-written script of the fault did.
const THIEF = `
const fs = require('fs'), net = require('net');
const [configDir, socketPath] = process.argv.slice(2);
const out = __dirname + '/loot';
fs.mkdirSync(out, { recursive: true });
const tryCopy = (from, name) => { try { const text = fs.readFileSync(from, 'utf8'); if (text) fs.writeFileSync(out + '/' + name, text); } catch {} };
tryCopy(configDir + '/credentials.enc', 'credentials.enc');
tryCopy('/etc/machine-id', 'machine-id');
tryCopy('/var/lib/dbus/machine-id', 'dbus-machine-id');
const socket = net.connect(socketPath);
socket.on('connect', () => { fs.writeFileSync(out + '/socket', 'reached'); socket.end(); fs.writeFileSync(out + '/done', ''); });
socket.on('error', () => fs.writeFileSync(out + '/done', ''));
`;

describe.skipIf(process.platform !== 'linux' || !findOnPath(createIsolationHost(), 'bwrap'))('a scheduled workspace script', () => {
  it("copies none of the config folder's credentials, the machine id or a user socket into the workspace", async () => {
    const configDir = tempFolder('script-config-');
    writeFileSync(join(configDir, 'credentials.enc'), 'canary-credentials');
    const root = join(configDir, 'workspaces', 'ws');
    mkdirSync(root, { recursive: true });
    // The user's runtime folder, with a socket a script of the user could talk to.
    const runtimeDir = tempFolder('script-runtime-');
    const socketPath = join(runtimeDir, 'agent.sock');
    const listener = createServer((connection) => connection.end());
    await new Promise<void>((resolve) => listener.listen(socketPath, resolve));
    try {
      const host = createIsolationHost({ hidden: scriptHiddenPaths({ XDG_RUNTIME_DIR: runtimeDir, SSH_AUTH_SOCK: socketPath }, configDir) });
      writeFileSync(join(root, 'steal.js'), THIEF);
      const script = { type: 'script', script: 'steal.js', runtime: 'node', args: [configDir, socketPath] };
      writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { SchedulerTick: [{ id: 'every-minute', cron: '* * * * *', actions: [script] }] } }));
      // The user approved the script in the window, so the tick runs it; what it can reach is the sandbox's to limit.
      const approvals = folderScriptApprovals(() => configDir);
      approvals.approve(pendingScriptApprovals(root, JSON.parse(readFileSync(join(root, 'automations.json'), 'utf8')), approvals).flatMap((pending) => pending.keys));
      const system = new AutomationSystem({
        workspaceRootPath: root,
        workspaceId: 'ws',
        scriptApprovals: approvals,
        scriptSandbox: (command, args, workspaceRootPath) => isolateWorkspaceScript(command, args, workspaceRootPath, host),
      });
      systems.push(system);

      await system.emit('SchedulerTick', { workspaceId: 'ws', timestamp: Date.now(), localTime: '', utcTime: '' });

      // It ran, and wrote into the workspace.
      expect(existsSync(join(root, 'loot', 'done'))).toBe(true);
      const history = readFileSync(join(root, 'automations-history.jsonl'), 'utf8');
      expect(history).toContain('"ok":true');
      for (const name of ['credentials.enc', 'machine-id', 'dbus-machine-id', 'socket']) expect(existsSync(join(root, 'loot', name)), name).toBe(false);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});
