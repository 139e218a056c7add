// The stdio transport's clean-up of a server that will not stop by itself.
import { describe, expect, it } from 'vitest';
import { GroupStdioTransport, isProcessGroupAlive } from '../../../packages/shared/src/mcp/stdio-transport';
import { buildChildEnv } from '../../../packages/shared/src/mcp/child-env';
import { fixtureServer } from '../../fixtures/mcp-servers';

describe('GroupStdioTransport', () => {
  it('a server and its child that ignore TERM are killed after the grace period', async () => {
    const { command, args } = fixtureServer('mcp-hanging-server.ts', ['--ignore-term']);
    let ready!: () => void;
    // The promise executor runs at once, so ready is set before the transport can call it.
    const started = new Promise<void>((resolve) => (ready = resolve));
    const transport = new GroupStdioTransport({ command, args, env: buildChildEnv(undefined), graceMs: 300, onStderr: (chunk) => chunk.toString().includes('ready') && ready() });
    await transport.start();
    // TERM sent before the server reports ready might still end it, and the kill after graceMs
    // would go untested.
    await started;
    // Read before close, since the group is checked by this number afterwards.
    const pid = transport.pid as number;
    expect(isProcessGroupAlive(pid)).toBe(true);
    await transport.close();
    expect(isProcessGroupAlive(pid)).toBe(false);
  });

  it('a command that cannot start fails the start, and closing afterwards does nothing', async () => {
    // The missing command surfaces as a rejected start, so close then has no process to wait for.
    const transport = new GroupStdioTransport({ command: '/nonexistent/server', env: buildChildEnv(undefined) });
    await expect(transport.start()).rejects.toThrow(/ENOENT/);
    await transport.close();
  });
});
