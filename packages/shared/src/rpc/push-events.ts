// The pushed events whose values are typed: for each channel, the schema of its arguments as a tuple (each
// item named with `arg`), taken from the push rows of the channel definitions, with the transport's own two
// events. The contract's `RpcEventPayloads` is inferred from this table, and with outgoing checks on the
// server parses every push of a channel listed here before it goes out.
//
// Page-safe, like all of shared/rpc.

import { z } from 'zod';
import { arg, isPushDefinition, type PushDefinition } from '../records/channel-schema';
import { CHANNEL_DEFINITIONS, type ChannelDefinitions } from './channel-definitions';
import { SERVER_SHUTTING_DOWN_CHANNEL, TRANSPORT_RECONNECTED_CHANNEL, type ShutdownNotice } from './protocol';
import type { Assert, Same } from '../records/type-checks';

const ShutdownNoticeSchema = z.strictObject({ reason: z.literal('shutdown'), graceMs: z.number(), timestamp: z.number() });

type PushTuples = {
  [C in keyof ChannelDefinitions as ChannelDefinitions[C] extends PushDefinition ? C : never]: ChannelDefinitions[C] extends PushDefinition<infer P> ? P : never;
};

const definedPushes = Object.fromEntries(
  Object.entries(CHANNEL_DEFINITIONS).flatMap(([channel, definition]) => (isPushDefinition(definition) ? [[channel, definition.push]] : [])),
) as PushTuples;

/** Each typed push channel's arguments. */
export const EVENT_PAYLOAD_SCHEMAS = {
  [SERVER_SHUTTING_DOWN_CHANNEL]: z.tuple([arg('notice', ShutdownNoticeSchema)]),
  ...definedPushes,
  // Raised by a client itself after a reconnection; never sent, listed so a listener gets its type.
  [TRANSPORT_RECONNECTED_CHANNEL]: z.tuple([arg('stale', z.boolean())]),
} satisfies Record<string, z.ZodTuple>;

export type EventPayloadChannel = keyof typeof EVENT_PAYLOAD_SCHEMAS;

/** The schema of a channel's push arguments, or undefined for a channel without one. */
export function eventPayloadSchemaOf(channel: string): z.ZodTuple | undefined {
  return Object.hasOwn(EVENT_PAYLOAD_SCHEMAS, channel) ? EVENT_PAYLOAD_SCHEMAS[channel as EventPayloadChannel] : undefined;
}

type PushRecordsMatchTheirModules = [Assert<Same<z.infer<typeof ShutdownNoticeSchema>, ShutdownNotice>>];
