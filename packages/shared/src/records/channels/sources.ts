// Channel schemas of the source family: sources:*, and the permission files it reads
// (workspace:getPermissions, permissions:getDefaults).

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import type {
  ApiSourceSettings,
  LoadedSource,
  McpSourceSettings,
  SourceConfig,
  SourceType as StoreSourceType,
} from '../sources';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, PathText, WorkspaceId } from './common';
import type { Assert } from '../type-checks';
import { storeChecked, storeRecord, type Fits } from './record-checks';
import { SOURCE_TYPES } from '../sources';

const SourceType = lazySchema(() => z.enum(SOURCE_TYPES));

/**
 * A source's stored config: what names and routes it. The source store validates every field when it saves,
 * and the rest of the record (icon, connection state, times) passes as it stands.
 */
export const SourceConfigRecord = lazySchema(() => storeRecord<SourceConfig>()(
  z.looseObject({
    id: z.string().optional(),
    name: z.string(),
    slug: z.string(),
    enabled: z.boolean().optional(),
    provider: z.string().optional(),
    type: SourceType,
    mcp: storeChecked<McpSourceSettings>().optional(),
    api: storeChecked<ApiSourceSettings>().optional(),
    local: z.looseObject({ path: z.string() }).optional(),
  }),
));

export const LoadedSourceRecord = lazySchema(() => storeRecord<LoadedSource>()(
  z.looseObject({
    config: SourceConfigRecord,
    guide: z.looseObject({ raw: z.string() }).nullable(),
    folderPath: z.string(),
    workspaceRootPath: z.string(),
    workspaceId: z.string(),
    iconPath: z.string().optional(),
  }),
));

/** What a new source may set; the rest (slug, id, icon, times) the source store derives. */
export const SourceCreateInput = lazySchema(() => z.object({
  name: z.string().optional(),
  provider: z.string().optional(),
  type: SourceType.optional(),
  enabled: z.boolean().optional(),
  mcp: storeChecked<McpSourceSettings>().optional(),
  api: storeChecked<ApiSourceSettings>().optional(),
  local: z.object({ path: PathText }).optional(),
}));
export type SourceCreateInput = z.infer<typeof SourceCreateInput>;

/** A permissions file as parsed JSON, unvalidated; null when it is missing or unreadable. */
export const PermissionsFileReply = lazySchema(() => z.unknown());
export type PermissionsFileReply = z.infer<typeof PermissionsFileReply>;

export const DefaultPermissionsReply = lazySchema(() => z.object({ config: z.unknown(), path: z.string() }));
export type DefaultPermissionsReply = z.infer<typeof DefaultPermissionsReply>;

export const McpToolsResult = lazySchema(() => z.discriminatedUnion('success', [
  z.object({
    success: z.literal(true),
    tools: z.array(z.object({ name: z.string(), description: z.string(), allowed: z.boolean() })),
  }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type McpToolsResult = z.infer<typeof McpToolsResult>;

// Compile-time: the schemas agree with the source store's types.
type StoreTypeChecks = [
  Fits<z.output<typeof SourceType>, StoreSourceType>,
  Fits<StoreSourceType, z.output<typeof SourceType>>,
];

const SourceSlug = EntryName;

// A changed catalogue's sources: the fields listed are the ones every loader fills.
const ChangedSource = lazySchema(() => z.object({ config: z.object({ slug: z.string() }), folderPath: z.string(), workspaceId: z.string() }));
type _ChangedSourceFits = Assert<LoadedSource extends z.infer<typeof ChangedSource> ? true : false>;

export const sourcesChannels = defineChannels({
  // Kept for old clients: takes whatever they send and answers that the flow moved to oauth:start.
  'sources:startOAuth': {
    args: lazySchema(() => z.tuple([]).rest(z.unknown())),
    result: lazySchema(() => z.object({ success: z.literal(false), error: z.string() })),
  },
  'sources:get': {
    page: 'getSources',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    result: lazySchema(() => z.array(LoadedSourceRecord)),
  },
  'sources:create': {
    page: 'createSource',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('input', SourceCreateInput.optional())])),
    result: SourceConfigRecord,
  },
  'sources:delete': {
    page: 'deleteSource',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('sourceSlug', SourceSlug)])),
    result: lazySchema(() => z.void()),
  },
  'sources:saveCredentials': {
    page: 'saveSourceCredentials',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('sourceSlug', SourceSlug), arg('value', z.string().min(1))])),
    result: lazySchema(() => z.void()),
  },
  'sources:getPermissions': {
    page: 'getSourcePermissionsConfig',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('sourceSlug', SourceSlug)])),
    result: PermissionsFileReply,
  },
  // Either text may be empty: a provider key alone, or a service address alone, can name a logo.
  'sources:getLogoUrl': {
    page: 'getLogoUrl',
    args: lazySchema(() => z.tuple([arg('serviceUrl', z.string()), arg('provider', z.string().optional())])),
    result: lazySchema(() => z.string().nullable()),
  },
  'sources:getMcpTools': {
    page: 'getMcpTools',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('sourceSlug', SourceSlug)])),
    result: McpToolsResult,
  },
  'workspace:getPermissions': {
    page: 'getWorkspacePermissionsConfig',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    result: PermissionsFileReply,
  },
  'permissions:getDefaults': {
    page: 'getDefaultPermissionsConfig',
    args: lazySchema(() => z.tuple([])),
    result: DefaultPermissionsReply,
  },

  // Pushed.
  'sources:changed': { push: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('sources', z.array(ChangedSource))])) },

  // Named before their schemas are written.
  'permissions:defaultsChanged': { unchecked: 'push' },
});
