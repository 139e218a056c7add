// The mobile demos' one set of samples: a workspace, its labels and statuses, ten sessions spread over two
// weeks, one conversation, two sources and two model connections, with the builders of a full session and of
// the chat demo's message list. Times are offsets before the moment the module loads.

import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { ANTHROPIC_MODELS, SONNET_46_ID } from '@devev-ozidu/shared/records/models';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { StatusConfig } from '@devev-ozidu/shared/records/statuses';
import type { SessionMeta } from '../../../atoms/sessions';
import type { ShellLlmConnection } from '../../../context/llm-connections';
import type { PageMessage, Session } from '../../../event-processor/types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Read once, so the distances between the samples built with ago stay exact; a reading per sample
 * would let them drift while the module loads.
 */
const LOADED_AT = Date.now();
const ago = (ms: number) => LOADED_AT - ms;

export const MOBILE_WORKSPACE_ID = 'playground-mobile';
export const MOBILE_WORKSPACE_SLUG = 'mobile';

export const MOCK_WORKSPACE = { id: MOBILE_WORKSPACE_ID, slug: MOBILE_WORKSPACE_SLUG, name: 'Mobile Demo', rootPath: '/mock/workspaces/mobile', createdAt: ago(30 * DAY) };

/**
 * Priority takes a number: session 1 carries it as 'priority::1', the label id and its value
 * joined by '::'.
 */
export const MOCK_LABELS: LabelConfig[] = [
  { id: 'feature', name: 'Feature', color: { light: '#10B981', dark: '#34D399' } },
  { id: 'bug', name: 'Bug', color: { light: '#EF4444', dark: '#F87171' } },
  { id: 'priority', name: 'Priority', color: { light: '#F59E0B', dark: '#FBBF24' }, valueType: 'number' },
  { id: 'design', name: 'Design', color: { light: '#8B5CF6', dark: '#A78BFA' } },
];

// Without an icon of their own the statuses take the kit's thin circle in their colour.
export const MOCK_SESSION_STATUSES: StatusConfig[] = [
  { id: 'todo', label: 'Todo', color: 'foreground/50', category: 'open', isFixed: true, isDefault: true, order: 0 },
  { id: 'in-progress', label: 'In Progress', color: 'info', category: 'open', isFixed: false, isDefault: false, order: 1 },
  { id: 'needs-review', label: 'Needs Review', color: { light: '#D97706', dark: '#FBBF24' }, category: 'open', isFixed: false, isDefault: false, order: 2 },
  { id: 'done', label: 'Done', color: 'success', category: 'closed', isFixed: true, isDefault: false, order: 3 },
];

/**
 * The creation time is set one hour before the last message, and fields is spread last, so a
 * sample can override whatever the defaults set. Session 1, with 4 minutes, gets the id mobile-s-1
 * and a creation time 64 minutes before the load.
 */
const session = (index: number, name: string, lastMessageAgo: number, sessionStatus: string, fields: Partial<SessionMeta> = {}): SessionMeta => ({
  id: `mobile-s-${index}`,
  workspaceId: MOBILE_WORKSPACE_ID,
  name,
  lastMessageAt: ago(lastMessageAgo),
  createdAt: ago(lastMessageAgo + HOUR),
  sessionStatus,
  ...fields,
});

/**
 * Listed newest first, from 4 minutes to 14 days ago. The offsets count back from the load, not
 * from midnight, so at 00:10 the session of 35 minutes ago bears yesterday's date. The first entry
 * also lends its name to buildMockSession when none is given, so it must exist and have one.
 */
export const MOCK_SESSIONS: readonly SessionMeta[] = [
  session(1, 'Fix mobile login redirect loop', 4 * MINUTE, 'in-progress', { isFlagged: true, hasUnread: true, isProcessing: true, labels: ['bug', 'priority::1'] }),
  session(2, 'Onboarding checklist copy', 35 * MINUTE, 'todo', { labels: ['feature', 'design'] }),
  session(3, 'Plan the search rewrite', 2 * HOUR, 'needs-review', { hasUnread: true, lastMessageRole: 'plan' }),
  session(4, 'Export sessions as Markdown', 5 * HOUR, 'in-progress', { labels: ['feature'] }),
  session(5, 'Mobile settings spacing', DAY + 30 * MINUTE, 'todo', { labels: ['design'] }),
  session(6, 'Release notes for 2.4', DAY + 3 * HOUR, 'done', { isFlagged: true }),
  session(7, 'Crash when a file is renamed', 2 * DAY, 'needs-review', { labels: ['bug'] }),
  session(8, 'Dark mode icons on mobile', 3 * DAY, 'todo', { labels: ['design', 'feature'] }),
  session(9, 'Old migration cleanup', 8 * DAY, 'done', { isArchived: true, archivedAt: ago(7 * DAY) }),
  session(10, 'Benchmark the list view', 14 * DAY, 'done'),
];

/**
 * User and assistant alternate, oldest first, a minute apart. chatDemoMessages relies on both
 * ends: the first entry must be a user's message, since it is shown alone, and the last a reply,
 * since that one is marked as streaming.
 */
export const MOCK_MESSAGES: readonly PageMessage[] = [
  { id: 'm-user-1', role: 'user', content: 'The login page keeps redirecting to itself after I sign in. Can you find out why?', timestamp: ago(4 * MINUTE) },
  {
    id: 'm-asst-1',
    role: 'assistant',
    turnId: 'turn-1',
    timestamp: ago(3 * MINUTE),
    content: [
      'The loop comes from the session check running before the cookie is written:',
      '',
      '1. The sign-in handler redirects to `/`.',
      '2. The guard on `/` finds no session yet and sends you back to `/login`.',
      '3. The cookie lands a moment later, too late for the guard.',
      '',
      '```ts',
      'await saveSession(response, session);',
      'return redirect("/");',
      '```',
    ].join('\n'),
  },
  { id: 'm-user-2', role: 'user', content: 'Makes sense. Can you make the guard wait for the cookie?', timestamp: ago(2 * MINUTE) },
  {
    id: 'm-asst-2',
    role: 'assistant',
    turnId: 'turn-2',
    timestamp: ago(MINUTE),
    content: ['Done: `requireSession` now reads the cookie from the response when the request has none.', '', '```ts', 'const token = request.cookies.session ?? response.cookies.get("session");', '```'].join('\n'),
  },
];

/**
 * The slug feeds both the config id and the folder, so it must be unique: 'github' gives github-1
 * and /mock/sources/github. Because of the cast the compiler does not report a field that
 * LoadedSource requires and this object lacks.
 */
const source = (slug: string, name: string, provider: string, icon: string, tagline: string): LoadedSource =>
  ({
    config: { id: `${slug}-1`, slug, name, provider, type: 'mcp', enabled: true, mcp: { transport: 'stdio', command: 'mock', args: [] }, icon, tagline, createdAt: ago(DAY), updatedAt: ago(DAY) },
    guide: null,
    folderPath: `/mock/sources/${slug}`,
    workspaceRootPath: MOCK_WORKSPACE.rootPath,
    workspaceId: MOBILE_WORKSPACE_ID,
  }) as LoadedSource;

// Emoji icons: the gallery loads nothing from outside its own origin.
export const MOCK_SOURCES: LoadedSource[] = [source('issues', 'Issue Tracker', 'issues', '🗂️', 'Issues, projects and cycles'), source('github', 'GitHub', 'github', '🐙', 'Repositories, issues and pull requests')];

/**
 * An empty never[] fits a prop of whatever array element type, so no skill type has to be
 * imported.
 */
export const MOCK_SKILLS: never[] = [];

export interface MockLlmConnection extends ShellLlmConnection {
  providerType: string;
  authType: string;
  baseUrl?: string;
  customEndpoint?: { api: string };
  models: { id: string; name: string; shortName?: string; description?: string; provider?: string; contextWindow?: number; maxOutputTokens?: number; supportsImages?: boolean }[];
  defaultModel: string;
  createdAt: number;
}

/**
 * The two cover a built-in provider and a custom endpoint. The short name is spread in
 * conditionally so that a model without one has no such key, instead of one holding undefined.
 */
export const MOCK_LLM_CONNECTIONS: MockLlmConnection[] = [
  {
    slug: 'anthropic-builtin',
    name: 'Anthropic',
    providerType: 'anthropic',
    authType: 'api_key',
    models: ANTHROPIC_MODELS.map((model) => ({ id: model.id, name: model.name, ...(model.shortName ? { shortName: model.shortName } : {}) })),
    defaultModel: SONNET_46_ID,
    isAuthenticated: true,
    createdAt: ago(DAY),
  },
  {
    slug: 'pi-openrouter',
    name: 'OpenRouter (pi_compat)',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    baseUrl: 'https://openrouter.example.com/api/v1',
    customEndpoint: { api: 'openai-completions' },
    models: [
      { id: 'pi/open-coder-large', name: 'Open Coder Large', shortName: 'Coder L', description: 'A large open coding model', provider: 'pi', contextWindow: 128_000, maxOutputTokens: 32_768, supportsImages: false },
      { id: 'pi/open-chat-small', name: 'Open Chat Small', shortName: 'Chat S', description: 'A small, fast chat model', provider: 'pi', contextWindow: 128_000, maxOutputTokens: 32_768, supportsImages: false },
    ],
    defaultModel: 'pi/open-coder-large',
    isAuthenticated: true,
    createdAt: ago(2 * DAY),
  },
];

/** A full session of the mobile workspace; its times are read when it is built. */
export function buildMockSession(id: string, options: { messages?: readonly PageMessage[]; isProcessing?: boolean; name?: string } = {}): Session {
  // One reading serves both times, so the creation lies exactly an hour before the last message;
  // the sample messages' times count back from the module load instead.
  const now = Date.now();
  // Defaults step in only for null or undefined, so an empty messages list is kept, which the
  // providers' stub sessions rely on. The list is copied, so pushing to the session's array leaves
  // MOCK_MESSAGES intact, though the message objects stay shared.
  return {
    id,
    workspaceId: MOBILE_WORKSPACE_ID,
    workspaceName: MOCK_WORKSPACE.name,
    name: options.name ?? MOCK_SESSIONS[0]!.name!,
    messages: [...(options.messages ?? MOCK_MESSAGES)],
    isProcessing: options.isProcessing ?? false,
    lastMessageAt: now,
    permissionMode: 'ask',
    sessionStatus: 'in-progress',
    createdAt: now - HOUR,
  } as Session;
}

/**
 * '5' selects the whole conversation, which has four messages; '1' and '20' give exactly that
 * many.
 */
export type MessageCount = '1' | '5' | '20';

/**
 * The chat demo's transcript: the first message alone, the whole conversation, or twenty that cycle through it
 * a minute apart; streaming marks the last one as still arriving.
 */
export function chatDemoMessages(count: MessageCount, streaming: boolean): PageMessage[] {
  // The single message is the user's, so there is no reply to mark and streaming has no effect.
  if (count === '1') return [MOCK_MESSAGES[0]!];
  if (count === '5') {
    // Copied before the last slot is replaced; writing into the shared array would leave the
    // cut-off reply in later transcripts.
    const messages = [...MOCK_MESSAGES];
    if (streaming) messages[messages.length - 1] = { ...messages.at(-1)!, id: 'm-streaming', content: 'Done: `requireSession` now reads the cookie from the', isStreaming: true };
    return messages;
  }
  // Index 7 takes model 7 % 4 = 3, gets the id m-asst-2-loop-7 and lies 13 minutes before its
  // model. The index in the id is needed because each of the four models recurs five times.
  const messages = Array.from({ length: 20 }, (_, index) => {
    const model = MOCK_MESSAGES[index % MOCK_MESSAGES.length]!;
    return { ...model, id: `${model.id}-loop-${index}`, timestamp: model.timestamp - (20 - index) * MINUTE };
  });
  // The last index maps to 19 % 4 = 3, so the mark lands on the second reply; the entry keeps its
  // loop id, unlike the '5' case, which takes m-streaming.
  if (streaming) messages[19] = { ...messages[19]!, content: `${messages[19]!.content} …`, isStreaming: true };
  return messages;
}
