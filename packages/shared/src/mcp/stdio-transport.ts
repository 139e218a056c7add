// The stdio transport of local MCP servers: the child starts in its own process group with an environment
// built explicitly, speaks newline-delimited JSON-RPC on its standard streams, and on close its whole
// group is ended (TERM, a grace period, then KILL), so launchers such as `npx` leave no grandchildren. The
// child registry ends the group when this process dies without closing it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { trackChildProcess } from '../utils/child-registry';
import { readProcessTable } from '../utils/process-tree.mjs';

export const STOP_GRACE_MS = 2000;

export interface GroupStdioTransportOptions {
  command: string;
  args?: string[];
  env: Record<string, string>;
  cwd?: string;
  /**
   * The folder whose work the server is (a session's, a workspace's), so that folder's end ends it; without one
   * it is the work's that starts it.
   */
  owner?: string;
  /** Receives every chunk of the child's error output. */
  onStderr?: (chunk: Buffer) => void;
  /** Time between TERM and KILL of the child's group on close. */
  graceMs?: number;
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** The running (not zombie) processes of a group, from /proc; undefined where there is no /proc. */
function runningMembersOfGroup(pgid: number): number[] | undefined {
  return readProcessTable()
    ?.filter((entry) => entry.pgrp === pgid && entry.running)
    .map((entry) => entry.pid);
}

/**
 * Whether any process of the group still runs. A zombie does not count: where nothing reaps orphans
 * (a container's init may not), an ended grandchild stays listed in its group.
 */
export function isProcessGroupAlive(pgid: number): boolean {
  const members = runningMembersOfGroup(pgid);
  if (members) return members.length > 0;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | null = null;
  private readonly readBuffer = new ReadBuffer();
  private exited: Promise<void> | null = null;
  private closed = false;
  private closing = false;
  private exitCause: string | undefined;

  constructor(private readonly options: GroupStdioTransportOptions) {}

  /** How the child ended when it ended by itself (crashed, exited, killed from outside); undefined otherwise. */
  get exit(): string | undefined {
    return this.exitCause;
  }

  /** The child's error output; usable once `start` resolved. */
  get stderr(): Readable | null {
    return this.child?.stderr ?? null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error('GroupStdioTransport already started');
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command, this.options.args ?? [], {
        env: this.options.env,
        cwd: this.options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      this.child = child;
      trackChildProcess(child, `mcp: ${this.options.command}`, this.options.owner);
      this.exited = new Promise((done) => child.once('close', () => done()));
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once('spawn', () => resolve());
      child.once('close', (code, signal) => {
        this.child = null;
        if (!this.closing) this.exitCause = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        if (!this.closed) {
          this.closed = true;
          this.onclose?.();
        }
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => {
        this.readBuffer.append(chunk);
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.readBuffer.readMessage();
          } catch (error) {
            this.onerror?.(error as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
      child.stdout?.on('error', (error) => this.onerror?.(error));
      // Always drained, so a chatty server never blocks on a full pipe.
      child.stderr?.on('data', (chunk: Buffer) => this.options.onStderr?.(chunk));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      const stdin = this.child?.stdin;
      if (!stdin) throw new Error('Not connected');
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends the child's whole process group and waits until the child is gone. */
  async close(): Promise<void> {
    const child = this.child;
    this.closing = true;
    this.readBuffer.clear();
    if (!child || child.pid === undefined) return;
    const pid = child.pid;
    child.stdin?.end();
    const grouped = process.platform !== 'win32';
    const signal = (name: NodeJS.Signals) => (grouped ? signalGroup(pid, name) : child.kill(name));
    signal('SIGTERM');
    const graceMs = this.options.graceMs ?? STOP_GRACE_MS;
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        signal('SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
    // The child may have gone while a grandchild ignored TERM: the group ends with it.
    if (grouped && isProcessGroupAlive(pid)) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(graceMs, 200)));
      signalGroup(pid, 'SIGKILL');
    }
    await this.exited;
  }
}
