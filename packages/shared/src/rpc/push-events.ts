// The pushed events whose values are typed: for each channel, the schema of its arguments as a tuple (each
// item named with `arg`). The contract's `RpcEventPayloads` is inferred from this table, and with outgoing
// checks on the server parses every push of a channel listed here before it goes out.
//
// Page-safe, like all of shared/rpc.

import { z } from 'zod';
import type { LoadedProject } from '../projects/types';
import type { LoadedSource } from '../sources/types';
import { arg } from './channel-schema';
import { BrowserInstanceInfo } from './channels/desktop';
import { LoadedPage } from './channels/pages';
import { SERVER_SHUTTING_DOWN_CHANNEL, TRANSPORT_RECONNECTED_CHANNEL, type ShutdownNotice } from './protocol';
import { SessionEvent } from './session-events';
import type { Assert, Same } from './type-checks';

const ShutdownNoticeSchema = z.strictObject({ reason: z.literal('shutdown'), graceMs: z.number(), timestamp: z.number() });


// The catalogue records belong to their stores; the fields listed are the ones every loader fills.
const LoadedProjectSchema = z.object({ config: z.object({ id: z.string(), slug: z.string(), name: z.string() }), folderPath: z.string(), workspaceId: z.string() });
const LoadedSourceSchema = z.object({ config: z.object({ slug: z.string() }), folderPath: z.string(), workspaceId: z.string() });
/** A page of a workspace's pages folder; its `page.json` fields belong to the page store. */

const DeepLinkNavigation = z.strictObject({
  view: z.string().optional(),
  action: z.string().optional(),
  actionParams: z.record(z.string(), z.string()).optional(),
  workspaceId: z.string().optional(),
});

const WorkspaceIdArg = arg('workspaceId', z.string());

/** Each typed push channel's arguments. */
export const EVENT_PAYLOAD_SCHEMAS = {
  [SERVER_SHUTTING_DOWN_CHANNEL]: z.tuple([arg('notice', ShutdownNoticeSchema)]),
  'sessions:event': z.tuple([arg('event', SessionEvent)]),
  'sessions:filesChanged': z.tuple([arg('sessionId', z.string())]),
  'labels:changed': z.tuple([WorkspaceIdArg]),
  'projects:changed': z.tuple([WorkspaceIdArg, arg('projects', z.array(LoadedProjectSchema))]),
  'deeplink:navigate': z.tuple([arg('navigation', DeepLinkNavigation)]),
  'browserPane:stateChanged': z.tuple([arg('info', BrowserInstanceInfo)]),
  'browserPane:removed': z.tuple([arg('id', z.string())]),
  'browserPane:interacted': z.tuple([arg('id', z.string())]),
  'sources:changed': z.tuple([WorkspaceIdArg, arg('sources', z.array(LoadedSourceSchema))]),
  'pages:changed': z.tuple([WorkspaceIdArg, arg('pages', z.array(LoadedPage))]),
  'copilot:deviceCode': z.tuple([arg('code', z.strictObject({ userCode: z.string(), verificationUri: z.string() }))]),
  // Raised by a client itself after a reconnection; never sent, listed so a listener gets its type.
  [TRANSPORT_RECONNECTED_CHANNEL]: z.tuple([arg('stale', z.boolean())]),
} satisfies Record<string, z.ZodTuple>;

export type EventPayloadChannel = keyof typeof EVENT_PAYLOAD_SCHEMAS;

/** The schema of a channel's push arguments, or undefined for a channel without one. */
export function eventPayloadSchemaOf(channel: string): z.ZodTuple | undefined {
  return Object.hasOwn(EVENT_PAYLOAD_SCHEMAS, channel) ? EVENT_PAYLOAD_SCHEMAS[channel as EventPayloadChannel] : undefined;
}

export type PushRecordsMatchTheirModules = [
  Assert<Same<z.infer<typeof ShutdownNoticeSchema>, ShutdownNotice>>,
  Assert<LoadedProject extends z.infer<typeof LoadedProjectSchema> ? true : false>,
  Assert<LoadedSource extends z.infer<typeof LoadedSourceSchema> ? true : false>,
];
