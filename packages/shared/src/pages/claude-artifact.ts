// Publishing a page as a hosted Claude artifact: one short query of the Claude agent runtime whose only
// pre-approved tool is its own Artifact tool, handed a self-contained HTML file that answers the page bridge
// itself, read-only. On success the artifact's address is kept in the page record, so the next publish updates it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Options, Query, SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { PAGE_BRIDGE_PROTOCOL } from './bridge-protocol';
import { scriptSafeJson } from './data-writer';
import { computePageContentDigest, loadPageConfig, loadPageContent, readPageDataSnapshot, setPageClaudeArtifactState } from './storage';
import type { PageConfig, PageDataSnapshot, PageKind } from '../records/page-records';

export const ARTIFACT_MAX_BYTES = 5 * 1024 * 1024;
export const ARTIFACT_RUN_TIMEOUT_MS = 180_000;
export const ARTIFACT_MAX_TURNS = 5;
export const ARTIFACT_SYSTEM_PROMPT = 'You publish files as Claude artifacts with the Artifact tool, exactly as instructed, and nothing else.';
const UNAVAILABLE = "Claude artifacts aren't available for this Claude account. Its plan or its organization's settings may not allow them.";
const AUTH = 'Your Claude account connection needs to sign in again. Reconnect it in Settings → AI, then publish again.';

export type ClaudeArtifactErrorCode =
  | 'PAGE_NOT_FOUND'
  | 'PAGE_NO_CONTENT'
  | 'ARTIFACT_TOO_LARGE'
  | 'ARTIFACT_AUTH_REQUIRED'
  | 'ARTIFACT_UNAVAILABLE'
  | 'ARTIFACT_CONFLICT'
  | 'ARTIFACT_PUBLISH_FAILED';

export class ClaudeArtifactError extends Error {
  constructor(
    readonly code: ClaudeArtifactErrorCode,
    detail: string,
  ) {
    super(`${code}: ${detail}`);
    this.name = 'ClaudeArtifactError';
  }
}

export interface ClaudeArtifactPublishRequest {
  filePath: string;
  title: string;
  description?: string;
  existingUrl?: string;
}

export interface ClaudeArtifactPublishOutput {
  url: string;
  artifactId?: string;
  title?: string;
}

/** The published copy's own bridge host: it answers the page's messages read-only, with no application behind it. */
function artifactBridgeScript(slug: string, kind: PageKind, snapshot: PageDataSnapshot | null): string {
  const init = { page: { slug, kind }, nonce: 'claude-artifact', snapshot, grants: [] };
  return `<script data-norvo-artifact-bridge>
(() => {
  const PROTOCOL = '${PAGE_BRIDGE_PROTOCOL}';
  const INIT = ${scriptSafeJson(init)};
  const deliver = (type, payload) => window.dispatchEvent(new MessageEvent('message', { data: { protocol: PROTOCOL, type, payload } }));
  const host = {
    postMessage(message) {
      if (!message || message.protocol !== PROTOCOL) return;
      setTimeout(() => {
        if (message.type === 'ready') deliver('init', INIT);
        else if (message.type === 'grant-request') deliver('grants', { grants: [] });
        else if (message.type === 'action') deliver('action-result', { result: { requestId: message.requestId, ok: false, error: 'Source actions are not available in a published copy.', durationMs: 0 } });
        else if (message.type === 'open-url' && typeof message.url === 'string' && /^https?:/i.test(message.url)) window.open(message.url, '_blank', 'noopener');
      }, 0);
    },
  };
  try {
    Object.defineProperty(window, 'parent', { value: host, configurable: true });
  } catch (error) {}
  window.addEventListener('load', () => setTimeout(() => deliver('init', INIT), 0));
})();
</script>`;
}

/** The page's HTML with the read-only bridge put first into its head. */
export function buildClaudeArtifactHtml(content: string, page: { slug: string; kind: PageKind }, snapshot: PageDataSnapshot | null | undefined): string {
  const script = artifactBridgeScript(page.slug, page.kind, snapshot ?? null);
  const head = /<head(?:\s[^>]*)?>/i.exec(content);
  if (head) return `${content.slice(0, head.index + head[0].length)}\n${script}${content.slice(head.index + head[0].length)}`;
  const html = /<html(?:\s[^>]*)?>/i.exec(content);
  if (html) return `${content.slice(0, html.index + html[0].length)}\n<head>${script}</head>${content.slice(html.index + html[0].length)}`;
  return `${script}\n${content}`;
}

export function buildPublishPrompt(request: ClaudeArtifactPublishRequest): string {
  const lines = [
    'Publish this file as a Claude artifact by calling the Artifact tool with the action "publish" and these fields:',
    `- file_path: ${JSON.stringify(request.filePath)}`,
    `- title: ${JSON.stringify(request.title)}`,
  ];
  if (request.description) lines.push(`- description: ${JSON.stringify(request.description)}`);
  if (request.existingUrl) lines.push(`- url: ${JSON.stringify(request.existingUrl)}`);
  else lines.push('- icon: one short generic word that fits the title (for example chart, calendar, list, map)');
  lines.push('');
  if (request.existingUrl) {
    lines.push(
      'First call the Artifact tool with the action "read" and that url, then publish the file with that url. Publish the file exactly as it is: do not edit, merge or rewrite it. If the publish is refused because the artifact changed elsewhere, stop and reply with only the word CONFLICT.',
    );
  } else {
    lines.push('Publish the file exactly as it is: do not edit or rewrite it.');
  }
  lines.push('Use no other tool. When the publish succeeds, reply with only the artifact URL.');
  return lines.join('\n');
}

const AUTH_VARIABLES = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_UNIX_SOCKET',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR',
  'CLAUDE_CODE_OAUTH_REFRESH_TOKEN',
  'CLAUDE_CODE_OAUTH_SCOPES',
  'CLAUDE_CODE_SESSION_ACCESS_TOKEN',
  'CLAUDE_CODE_PROVIDER_MANAGED_BY_HOST',
  'CLAUDE_CODE_HOST_AUTH_ENV_VAR',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
];
const NESTED_SESSION_VARIABLES = ['CLAUDECODE', 'CLAUDE_CODE_CHILD_SESSION', 'CLAUDE_CODE_ENTRYPOINT', 'CLAUDE_CODE_SESSION_ID'];

/** Exactly the chosen connection's credentials: never the application's own, nor an agent session's it runs in. */
export function claudeArtifactEnv(base: Record<string, string | undefined>, authEnv: Record<string, string>): Record<string, string> {
  const dropped = new Set([...AUTH_VARIABLES, ...NESTED_SESSION_VARIABLES]);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined && !dropped.has(name)) env[name] = value;
  return { ...env, ...authEnv, CLAUDE_CODE_ARTIFACT: '1' };
}

const looksLikeAuthFailure = (text: string): boolean => /authenticat|unauthori[sz]ed|\b401\b|oauth token|invalid api key|log ?in again|sign ?in again/i.test(text);
const summary = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, 300);

export type ArtifactQuery = (input: { prompt: string; options: Options }) => Query | AsyncIterable<SDKMessage>;

export interface RunClaudeArtifactOptions {
  model: string;
  authEnv: Record<string, string>;
  cwd: string;
  /** The Claude backend's base options (its executable and environment). */
  baseOptions: Pick<Options, 'env' | 'pathToClaudeCodeExecutable'>;
  adaptiveThinking: boolean;
  signal?: AbortSignal;
  /** The runtime's query; the agent kit's own unless a test scripts one. */
  query?: ArtifactQuery;
  timeoutMs?: number;
}

function publishOutput(value: unknown): ClaudeArtifactPublishOutput | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.url !== 'string' || !record.url) return undefined;
  return {
    url: record.url,
    ...(typeof record.artifact_id === 'string' ? { artifactId: record.artifact_id } : {}),
    ...(typeof record.title === 'string' ? { title: record.title } : {}),
  };
}

function blockText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('\n');
  return '';
}

export async function runClaudeArtifactPublish(request: ClaudeArtifactPublishRequest, options: RunClaudeArtifactOptions): Promise<ClaudeArtifactPublishOutput> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? ARTIFACT_RUN_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort);
  const queryOptions: Options = {
    ...options.baseOptions,
    env: claudeArtifactEnv(options.baseOptions.env ?? {}, options.authEnv),
    model: options.model,
    cwd: options.cwd,
    tools: ['Artifact', 'Read'],
    allowedTools: ['Artifact'],
    permissionMode: 'dontAsk',
    settingSources: [],
    strictMcpConfig: true,
    persistSession: false,
    maxTurns: ARTIFACT_MAX_TURNS,
    abortController: controller,
    systemPrompt: ARTIFACT_SYSTEM_PROMPT,
    thinking: options.adaptiveThinking ? { type: 'adaptive' } : { type: 'disabled' },
    ...(options.adaptiveThinking ? { effort: 'low' } : {}),
  } as Options;
  let published: ClaudeArtifactPublishOutput | undefined;
  let authFailure = false;
  let toolMissing = false;
  let lastToolError: string | undefined;
  let finalText = '';
  let resultError = '';
  const artifactCalls = new Set<string>();
  try {
    const run = options.query ?? (await import('@anthropic-ai/claude-agent-sdk')).query;
    for await (const message of run({ prompt: buildPublishPrompt(request), options: queryOptions })) {
      const m = message as Record<string, unknown> & { type: string };
      if (m.type === 'system' && m.subtype === 'init') {
        toolMissing = !(Array.isArray(m.tools) && m.tools.includes('Artifact'));
      } else if (m.type === 'assistant') {
        if (m.error === 'authentication_failed') authFailure = true;
        const content = ((m.message as { content?: unknown })?.content ?? []) as Array<Record<string, unknown>>;
        for (const block of content) {
          if (block.type === 'tool_use' && block.name === 'Artifact' && typeof block.id === 'string') artifactCalls.add(block.id);
          if (block.type === 'text' && typeof block.text === 'string' && block.text.trim()) finalText = block.text;
        }
      } else if (m.type === 'user') {
        const content = ((m.message as { content?: unknown })?.content ?? []) as Array<Record<string, unknown>>;
        const first = Array.isArray(content) ? content.find((block) => block.type === 'tool_result') : undefined;
        if (first && typeof first.tool_use_id === 'string' && artifactCalls.has(first.tool_use_id)) {
          const output = publishOutput(m.tool_use_result);
          if (output) published = output;
          else if (first.is_error) lastToolError = blockText(first.content).slice(0, 500);
        }
      } else if (m.type === 'result') {
        const text = m.subtype === 'success' ? (m.is_error ? String(m.result ?? '') : '') : Array.isArray(m.errors) && m.errors.length ? m.errors.join(', ') : String(m.subtype);
        if (text) {
          resultError = text;
          if (looksLikeAuthFailure(text)) authFailure = true;
        }
      }
    }
  } catch (error) {
    if (published) return published;
    const message = error instanceof Error ? error.message : String(error);
    if (authFailure || looksLikeAuthFailure(message)) throw new ClaudeArtifactError('ARTIFACT_AUTH_REQUIRED', AUTH);
    throw new ClaudeArtifactError('ARTIFACT_PUBLISH_FAILED', controller.signal.aborted ? 'Publishing took too long and was stopped.' : message);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
  if (published) return published;
  if (authFailure || (lastToolError && looksLikeAuthFailure(lastToolError))) throw new ClaudeArtifactError('ARTIFACT_AUTH_REQUIRED', AUTH);
  if (toolMissing) throw new ClaudeArtifactError('ARTIFACT_UNAVAILABLE', UNAVAILABLE);
  if (lastToolError && /organization/i.test(lastToolError)) throw new ClaudeArtifactError('ARTIFACT_UNAVAILABLE', summary(lastToolError));
  if (finalText.trim() === 'CONFLICT') {
    throw new ClaudeArtifactError('ARTIFACT_CONFLICT', 'The artifact was changed in Claude since it was last published. Open it there, or publish again after reconciling.');
  }
  throw new ClaudeArtifactError('ARTIFACT_PUBLISH_FAILED', lastToolError ? summary(lastToolError) : resultError || 'Claude did not publish the artifact.');
}

export interface PublishPageAsClaudeArtifactInput extends Omit<RunClaudeArtifactOptions, 'cwd'> {
  workspaceRootPath: string;
  pageSlug: string;
}

export async function publishPageAsClaudeArtifact(input: PublishPageAsClaudeArtifactInput): Promise<PageConfig> {
  const { workspaceRootPath: root, pageSlug: slug } = input;
  const config = loadPageConfig(root, slug);
  if (!config) throw new ClaudeArtifactError('PAGE_NOT_FOUND', `Page not found: ${slug}`);
  const content = loadPageContent(root, slug);
  if (content === undefined || content.trim() === '') throw new ClaudeArtifactError('PAGE_NO_CONTENT', 'The page has no content yet.');
  const html = buildClaudeArtifactHtml(content, { slug, kind: config.kind }, readPageDataSnapshot(root, slug));
  const size = Buffer.byteLength(html, 'utf8');
  if (size > ARTIFACT_MAX_BYTES) {
    throw new ClaudeArtifactError('ARTIFACT_TOO_LARGE', `The page and its data are too large to publish (${Math.round(size / 1_048_576)} MB, limit 5 MB).`);
  }
  const folder = mkdtempSync(join(tmpdir(), 'norvo-claude-artifact-'));
  try {
    const filePath = join(folder, `${slug}.html`);
    writeFileSync(filePath, html);
    const stored = config.claudeArtifact;
    const output = await runClaudeArtifactPublish(
      { filePath, title: config.name, ...(config.description ? { description: config.description } : {}), ...(stored ? { existingUrl: stored.url } : {}) },
      { ...input, cwd: folder },
    );
    const artifactId = output.artifactId ?? stored?.artifactId;
    const now = Date.now();
    return setPageClaudeArtifactState(root, slug, {
      url: output.url,
      ...(artifactId ? { artifactId } : {}),
      publishedContentDigest: computePageContentDigest(content),
      publishedAt: stored?.publishedAt ?? now,
      updatedAt: now,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
