// Run-time schemas of the RPC channels: a channel's argument list as a zod tuple whose items carry the
// argument's name (`.describe(name)`), and the schema of what it answers. The server parses every request
// against its channel's tuple before the handler runs, so a handler sees only arguments of the right shape;
// the contract's types are inferred from the same schemas.
//
// Page-safe, like all of shared/rpc.

import { z } from 'zod';
import { MAX_ARGUMENT_DEPTH } from '../protocol/limits';
import { quoted } from './quoted';

export { quoted };

/** One channel's schemas: its argument tuple and its result. */
export interface ChannelSchema<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  args: A;
  result: R;
}

/** What every definition may add: the page API member that calls or listens, and whether only the desktop serves it. */
interface ChannelRoles {
  /** The page API member on this channel: a name, or a group, a point and a name ("browserPane.create"). */
  page?: string;
  /**
   * Sent to the desktop's own server even while the window shows a remote workspace, in a namespace every server
   * shares: served by the desktop alone, or about the application rather than the shown workspace.
   */
  localOnly?: true;
}

/** A request a client sends: its arguments, checked before the handler runs, and its answer. */
export interface CallDefinition<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> extends ChannelSchema<A, R>, ChannelRoles {}

/** An event a server pushes: the tuple of its arguments, checked on the way out when outgoing checks are on. */
export interface PushDefinition<P extends z.ZodTuple = z.ZodTuple> extends ChannelRoles {
  push: P;
}

/** A channel named before its schemas are written: its handler checks what it receives. */
export interface UncheckedDefinition extends ChannelRoles {
  unchecked: 'call' | 'push';
}

/** The one definition of a channel, keyed by its wire name in its domain's table. */
export type ChannelDefinition = CallDefinition | PushDefinition | UncheckedDefinition;

/** A domain's table of channels; `satisfies` keeps each row's own types. */
export type ChannelSchemaTable = Record<string, ChannelDefinition>;

/** A table of channel definitions, checked for shape and kept with its literal keys. */
export function defineChannels<const T extends ChannelSchemaTable>(table: T): T {
  return table;
}

export function isCallDefinition(definition: ChannelDefinition): definition is CallDefinition {
  return 'args' in definition;
}

export function isPushDefinition(definition: ChannelDefinition): definition is PushDefinition {
  return 'push' in definition;
}

/** A named argument: the name shows in the error a mismatch answers. */
export function arg<S extends z.ZodType>(name: string, schema: S): S {
  return schema.describe(name);
}

/** The failure of a request whose arguments do not fit its channel; answered as "HANDLER_ERROR". */
export class ChannelArgumentError extends Error {
  override readonly name = 'ChannelArgumentError';
  readonly code = 'HANDLER_ERROR' as const;
}

function describePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) {
    if (typeof key === 'number') text += `[${key}]`;
    else text += text ? `.${String(key)}` : String(key);
  }
  return text;
}

/** "argument <n> (<name>)" of the tuple's item at `index`, or without the name for an item that has none. */
function argumentLabel(tuple: z.ZodTuple, index: number): string {
  const item = (tuple.def.items[index] ?? tuple.def.rest) as z.ZodType | null | undefined;
  const name = item?.description;
  return name ? `argument ${index + 1} (${name})` : `argument ${index + 1}`;
}

/** A short reason naming the argument (by position and name) and the field of the first issue. */
export function describeArgumentIssue(channel: string, tuple: z.ZodTuple, issue: z.core.$ZodIssue): string {
  const [index, ...field] = issue.path;
  if (typeof index !== 'number') return `Invalid arguments of ${channel}: ${issue.message}`;
  const where = field.length > 0 ? ` at ${describePath(field)}` : '';
  return `Invalid ${argumentLabel(tuple, index)} of ${channel}${where}: ${issue.message}`;
}

/**
 * Whether lists and records in the value nest more than `limit` levels deep. The walk keeps its own stack and
 * stops past the limit, so neither a value of any depth nor a cycle overflows it; byte arrays are not entered.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const pending: Array<{ value: object; depth: number }> = [{ value, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) return true;
    if (ArrayBuffer.isView(next.value) || next.value instanceof ArrayBuffer) continue;
    for (const inner of Array.isArray(next.value) ? next.value : Object.values(next.value)) {
      if (inner !== null && typeof inner === 'object') pending.push({ value: inner as object, depth: next.depth + 1 });
    }
  }
  return false;
}

function tooManyArguments(channel: string, expected: number, received: number): string {
  return `Invalid arguments of ${channel}: expected at most ${expected}, received ${received}`;
}

function nullMeansAbsent(item: z.ZodType | undefined): boolean {
  return item !== undefined && !item.safeParse(null).success && item.safeParse(undefined).success;
}

/**
 * The arguments of a request parsed against its channel's tuple. A JSON client writes an absent optional
 * argument as null (and may add trailing nulls): such a null stands for "absent" unless the argument itself
 * accepts null. Throws a `ChannelArgumentError` naming the argument and field on a mismatch.
 */
export function parseChannelArgs(channel: string, tuple: z.ZodTuple, args: readonly unknown[]): unknown[] {
  const items = tuple.def.items as readonly z.ZodType[];
  let list = args;
  // A tuple with a rest item takes any number of further arguments, each checked by that item.
  if (list.length > items.length && !tuple.def.rest) {
    const extra = list.slice(items.length);
    if (extra.some((value) => value !== null && value !== undefined)) {
      throw new ChannelArgumentError(tooManyArguments(channel, items.length, list.length));
    }
    list = list.slice(0, items.length);
  }
  if (list.includes(null)) list = list.map((value, index) => (value === null && nullMeansAbsent(items[index]) ? undefined : value));
  // Padded, so a missing argument is reported by its name rather than as a short list.
  if (list.length < items.length) list = [...list, ...new Array<undefined>(items.length - list.length)];
  // Refused before the schema walks it: a value this deep is no argument of any channel, and its check or its
  // error text would otherwise recurse as deep as it goes.
  const deep = list.findIndex((value) => nestedDeeperThan(value, MAX_ARGUMENT_DEPTH));
  if (deep >= 0) {
    throw new ChannelArgumentError(`Invalid ${argumentLabel(tuple, deep)} of ${channel}: nested more than ${MAX_ARGUMENT_DEPTH} levels deep`);
  }
  const parsed = tuple.safeParse(list);
  if (!parsed.success) throw new ChannelArgumentError(describeArgumentIssue(channel, tuple, parsed.error.issues[0]!));
  return parsed.data as unknown[];
}

/** Why an outgoing value does not fit its schema, or undefined when it fits. */
export function outgoingMismatch(what: string, schema: z.ZodType, value: unknown): string | undefined {
  const parsed = schema.safeParse(value);
  if (parsed.success) return undefined;
  const issue = parsed.error.issues[0]!;
  const where = issue.path.length > 0 ? ` at ${describePath(issue.path)}` : '';
  return `${what} does not match its schema${where}: ${issue.message}`;
}
