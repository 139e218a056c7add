// Attached images too large for the model API on the real Claude runtime reach the scripted Messages API as
// the host's resized copy, never at their original size.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import { IMAGE_LIMITS } from '@devev-ozidu/shared/utils/attachments';
import { createSharpImageProcessor } from '@devev-ozidu/server-core/services/image-processor';
import { setImageProcessor } from '@devev-ozidu/server-core/services/images';
import { resizeImageForSession } from '@devev-ozidu/server-core/sessions/agent-creation';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
const agents: Agent[] = [];
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  temp = createTempConfig('claude-images-', { shippedDefaults: true });
  sandbox = await createClaudeRuntimeSandbox();
  mod = await import('@devev-ozidu/shared/agent/claude-agent');
  setImageProcessor(createSharpImageProcessor());
});

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await api.close();
});

afterAll(async () => {
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

/** An agent whose resize callback is the session manager's, or one that can make no copy. */
function makeAgent(canResize: boolean): { agent: Agent; root: string; resized: string[] } {
  const root = temp.caseDir();
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: root },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask' },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key' },
  });
  const resized: string[] = [];
  const folder = join(root, 'session-folder');
  mkdirSync(folder, { recursive: true });
  agent.onImageResize = async (path, maxSizeBytes) => {
    resized.push(path);
    return canResize ? resizeImageForSession(folder, path, maxSizeBytes, quiet) : null;
  };
  agents.push(agent);
  return { agent, root, resized };
}

/** Noise compresses badly, so this PNG's base64 is well over the API's 5 MB. */
async function noisePng(path: string): Promise<Buffer> {
  await sharp(randomBytes(2400 * 1600 * 3), { raw: { width: 2400, height: 1600, channels: 3 } }).png().toFile(path);
  return sharp(path).toBuffer();
}

async function drain(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

type Block = { type: string; text?: string; source?: { media_type: string; data: string }; content?: Block[] | string };

/** Every content block of every message the runtime sent, nested tool result content included. */
function sentBlocks(): Block[] {
  const blocks: Block[] = [];
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const block of list as Block[]) {
      blocks.push(block);
      walk(block.content);
    }
  };
  for (const request of api.requests) for (const message of (request.body.messages ?? []) as Array<{ content: unknown }>) walk(message.content);
  return blocks;
}

describe('oversized images on the Claude runtime', () => {
  it.each([
    { canResize: true, inline: 'image/jpeg' },
    { canResize: false, inline: undefined },
  ])('an attached image over the limit goes as the resized copy, or without inline data when none can be made (resize=$canResize)', async ({ canResize, inline }) => {
    const { agent, root, resized } = makeAgent(canResize);
    const big = join(root, 'photo.png');
    const data = await noisePng(big);
    expect(data.toString('base64').length).toBeGreaterThan(IMAGE_LIMITS.MAX_SIZE);
    api.enqueue(reply.text('A noisy picture.'));

    const events = await drain(agent.chat('what is this?', [{ type: 'image', name: 'photo.png', mimeType: 'image/png', storedPath: big, base64: data.toString('base64') }]));

    expect(events.at(-1)?.type).toBe('complete');
    expect(events.some((event) => event.type === 'error' || event.type === 'typed_error')).toBe(false);
    expect(resized).toEqual([big]);
    const images = sentBlocks().filter((block) => block.type === 'image');
    expect(images.map((block) => block.source?.media_type)).toEqual(inline ? [inline] : []);
    for (const image of images) expect(image.source!.data.length).toBeLessThanOrEqual(IMAGE_LIMITS.MAX_SIZE);
    expect(sentBlocks().some((block) => block.type === 'text' && block.text?.includes(`[Stored at: ${big}]`))).toBe(true);
  });
});
