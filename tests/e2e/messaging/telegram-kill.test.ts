// The gateway's host process killed with SIGKILL twenty times while Telegram texts are in flight: fetched and
// confirmed to the Bot API but not yet stored by their session, stored while others wait, or sent while the
// process was down. After every restart each text still waiting reaches its session again, and in the end
// every text has reached it exactly once. A text over the size bound is refused with a reply and kept nowhere. A
// text sent right after a start, before the host's session manager has loaded its sessions, waits for them.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { TEXT_TOO_LONG_REPLY } from '../../../packages/messaging-gateway/src/adapters/inbound-text';
import { FakeTelegram } from '../../../packages/messaging-gateway/src/testing/fake-telegram';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const KILLS = 20;
const CHAT = 555;
const SAFETY_NET_MS = 20_000;
const random = (below: number) => Math.floor(Math.random() * below);

let tmp: string;
let fake: FakeTelegram;
let script: string;
let delivered: string;
const messagingDir = () => join(tmp, 'ws', 'messaging');

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'telegram-kill-'));
  delivered = join(tmp, 'delivered.jsonl');
  fake = new FakeTelegram();
  await fake.start();
  // A bundle starts in a fraction of the time the sources take through tsx, so the kills, not the starts, fill the run.
  script = (await ensureBundle(join(here, 'gateway-host.ts'), 'esm')) ?? join(here, 'gateway-host.ts');
  mkdirSync(messagingDir(), { recursive: true });
  writeFileSync(join(messagingDir(), 'config.json'), JSON.stringify({
    enabled: true,
    platforms: { telegram: { enabled: true, accessMode: 'owner-only', owners: [{ userId: String(CHAT), addedAt: 1 }] } },
  }));
  writeFileSync(join(messagingDir(), 'bindings.json'), JSON.stringify([{
    id: 'b1', workspaceId: 'ws', sessionId: 's1', platform: 'telegram', channelId: String(CHAT), enabled: true, createdAt: 1,
    config: { accessMode: 'inherit', approvalChannel: 'app', responseMode: 'final_only' },
  }]));
}, 60_000);
afterAll(async () => {
  await fake?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/** One run of the host, with what it said so far and a way to wait for a line. */
class Host {
  readonly holding = new Set<string>();
  readonly stored = new Set<string>();
  readonly closed: Promise<NodeJS.Signals | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  private stderr = '';

  constructor(loading: 'at-once' | 'on-command' = 'at-once') {
    const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
    this.child = spawn(process.execPath, [...args, tmp, fake.apiRoot, fake.token, delivered, loading], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let buffer = '';
    this.child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const [verb, ...rest] = line.split(' ');
        if (verb === 'holding' || verb === 'stored') (verb === 'holding' ? this.holding : this.stored).add(rest.join(' '));
      }
      this.waiters = this.waiters.filter((waiter) => !(waiter.test() && (waiter.resolve(), true)));
    });
    this.child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    this.closed = new Promise((resolve, reject) =>
      this.child.on('close', (code, signal) => (signal === 'SIGKILL' ? resolve(signal) : reject(new Error(`host ended with ${code}: ${this.stderr}`)))),
    );
    this.closed.catch(() => {});
  }

  /** Waits for the host's lines to pass the test; the safety net names what never came instead of hanging. */
  until(test: () => boolean, what: () => string): Promise<void> {
    if (test()) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      new Promise<void>((resolve) => this.waiters.push({ test, resolve })),
      this.closed.then(() => {}),
      new Promise<void>((_, reject) => (timer = setTimeout(() => reject(new Error(`never reached the session: ${what()}`)), SAFETY_NET_MS))),
    ]).finally(() => clearTimeout(timer));
  }

  store(text: string): void {
    this.child.stdin.write(`store ${text}\n`);
  }

  /** Its session manager has loaded the stored sessions from now on. */
  load(): void {
    this.child.stdin.write('load\n');
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.closed;
  }
}

const deliveredTexts = (): string[] =>
  existsSync(delivered) ? readFileSync(delivered, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line).text) : [];

describe('Telegram texts through SIGKILLs of the gateway host', () => {
  it('a text fetched and confirmed before a kill, or sent while the host is down, reaches its session once after the restart', async () => {
    const pushed: string[] = [];
    const storedSoFar = new Set<string>();
    const push = (text: string) => {
      pushed.push(text);
      fake.pushText(CHAT, text);
    };
    for (let round = 0; round <= KILLS; round += 1) {
      // Sent while no host runs: the first poll of the next one fetches them before the gateway is wired.
      for (let i = 0; i < random(3); i += 1) push(`down-${round}-${i}`);
      const host = new Host();
      for (let i = 0; i < 1 + random(3); i += 1) push(`live-${round}-${i}`);
      const waiting = pushed.filter((text) => !storedSoFar.has(text));
      const missing = () => waiting.filter((text) => !host.holding.has(text)).join(', ');
      await host.until(() => missing() === '', missing);
      expect([...host.holding].sort()).toEqual([...waiting].sort());
      // Mostly after Telegram was told every update arrived, the case that lost them; else just before.
      if (round % 3 !== 2) await fake.waitForPoll((offset) => offset === fake.nextUpdate);
      const last = round === KILLS;
      const toStore = waiting.filter(() => last || random(2) === 0);
      for (const text of toStore) host.store(text);
      await host.until(() => toStore.every((text) => host.stored.has(text)), () => toStore.join(', '));
      for (const text of toStore) storedSoFar.add(text);
      await host.kill();
    }
    const texts = deliveredTexts();
    expect(texts.length).toBe(pushed.length);
    expect(new Set(texts)).toEqual(new Set(pushed));
  }, 120_000);

  it('a text sent right after each restart, before the sessions are loaded, reaches its session: twenty kills lose none', async () => {
    const before = new Set(deliveredTexts());
    const pushed: string[] = [];
    const storedSoFar = new Set<string>();
    for (let round = 0; round < KILLS; round += 1) {
      const host = new Host('on-command');
      const text = `after-start-${round}`;
      pushed.push(text);
      fake.pushText(CHAT, text);
      // Telegram is told it arrived while the sessions are still loading: the case that lost it.
      const confirmed = fake.nextUpdate;
      await fake.waitForPoll((offset) => offset === confirmed);
      // Every fourth host is killed before its sessions load; the text comes again at the next start.
      if (round % 4 !== 3 || round === KILLS - 1) {
        host.load();
        const waiting = pushed.filter((sent) => !storedSoFar.has(sent));
        const missing = () => waiting.filter((sent) => !host.holding.has(sent)).join(', ');
        await host.until(() => missing() === '', missing);
        for (const sent of waiting) host.store(sent);
        await host.until(() => waiting.every((sent) => host.stored.has(sent)), () => waiting.join(', '));
        for (const sent of waiting) storedSoFar.add(sent);
      }
      await host.kill();
    }
    expect(deliveredTexts().filter((text) => !before.has(text)).sort()).toEqual([...pushed].sort());
    expect(fake.callsOf('sendMessage').filter((call) => String(call.text).startsWith('Failed to send message to session'))).toEqual([]);
  }, 120_000);

  it('a text over the size bound is refused with a reply and neither stored nor kept in the journal', async () => {
    const before = deliveredTexts().length;
    const host = new Host();
    fake.pushText(CHAT, 'x'.repeat(5 * 1024 * 1024));
    fake.pushText(CHAT, 'after the long one');
    await host.until(() => host.holding.has('after the long one'), () => 'after the long one');
    await fake.waitForCall((call) => call.method === 'sendMessage' && call.params.text === TEXT_TOO_LONG_REPLY);
    const journal = join(messagingDir(), 'inbound', `telegram-${fake.token.split(':')[0]}.json`);
    expect(statSync(journal).size).toBeLessThan(200 * 1024);
    expect(statSync(journal).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(journal)).mode & 0o777).toBe(0o700);
    await host.kill();
    expect(deliveredTexts().length).toBe(before);
  }, 60_000);
});
