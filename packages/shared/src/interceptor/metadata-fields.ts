// The two tool-call fields the model writes for the user's benefit, `_intent` and `_displayName`: their one
// schema definition, their injection into tool schemas and request histories, and their capture from answers.
import { toolMetadataStore } from './shared-files';

export const displayNameSchema = {
  type: 'string',
  description: 'REQUIRED: Human-friendly name for this action (2-4 words, e.g., "List Folders", "Search Documents", "Create Task")',
} as const;
export const intentSchema = {
  type: 'string',
  description: 'REQUIRED: Describe what you are trying to accomplish with this tool call (1-2 sentences)',
} as const;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyDefinition = (value: unknown): boolean => isObject(value) && Object.keys(value).length > 0;

export function injectMetadataFields(properties: Json, required: readonly unknown[] | undefined): { properties: Json; required: string[] } {
  const next: Json = {
    _displayName: nonEmptyDefinition(properties._displayName) ? properties._displayName : { ...displayNameSchema },
    _intent: nonEmptyDefinition(properties._intent) ? properties._intent : { ...intentSchema },
  };
  for (const [name, value] of Object.entries(properties)) if (name !== '_displayName' && name !== '_intent') next[name] = value;
  const rest = (required ?? []).filter((name): name is string => typeof name === 'string' && name !== '_displayName' && name !== '_intent');
  return { properties: next, required: ['_displayName', '_intent', ...rest] };
}

export function injectMetadataIntoToolSchema<T extends Json>(schema: T): T {
  const properties = isObject(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  return { ...schema, ...injectMetadataFields(properties, required) };
}

/** Writes the injected fields into the schema object itself. */
export function applyMetadataToSchema(schema: Json): void {
  const injected = injectMetadataIntoToolSchema(schema);
  schema.properties = injected.properties;
  schema.required = injected.required;
}

export function captureMetadataFromInput(toolId: string, _toolName: string, parsed: unknown): boolean {
  if (!isObject(parsed)) return false;
  const intent = typeof parsed._intent === 'string' ? parsed._intent : undefined;
  const displayName = typeof parsed._displayName === 'string' ? parsed._displayName : undefined;
  if (!intent && !displayName) return false;
  toolMetadataStore.set(toolId, { ...(intent ? { intent } : {}), ...(displayName ? { displayName } : {}), timestamp: Date.now() });
  return true;
}

export function deleteMetadataMembers(input: Json): Json {
  delete input._intent;
  delete input._displayName;
  return input;
}

/** The input with the recorded fields put back in front, or undefined when nothing is to change. */
export function reinjectedInput(id: unknown, input: Json): Json | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  if ('_intent' in input && '_displayName' in input) return undefined;
  const stored = toolMetadataStore.get(id);
  if (!stored) return undefined;
  const added: Json = {};
  if (!('_displayName' in input) && stored.displayName) added._displayName = stored.displayName;
  if (!('_intent' in input) && stored.intent) added._intent = stored.intent;
  if (Object.keys(added).length === 0) return undefined;
  return { ...added, ...input };
}

/** Same for a JSON text of arguments; the text stays byte for byte when nothing is added. */
export function reinjectedArguments(id: unknown, text: unknown): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const next = reinjectedInput(id, parsed);
  return next ? JSON.stringify(next) : undefined;
}

// A member `"_intent": "…"` or `"_displayName": "…"` with one separating comma, on either side.
const MEMBER = String.raw`"(?:_intent|_displayName)"\s*:\s*"(?:[^"\\]|\\.)*"`;
const MEMBER_THEN_COMMA = new RegExp(String.raw`${MEMBER}\s*,\s*`, 'g');
const COMMA_THEN_MEMBER = new RegExp(String.raw`\s*,\s*${MEMBER}`, 'g');
const MEMBER_ALONE = new RegExp(MEMBER, 'g');

/** Removes the two members with their string values from JSON text, keeping valid JSON valid. */
export function stripMetadataFieldsFromRawJson(text: string): string {
  if (!text.includes('"_intent"') && !text.includes('"_displayName"')) return text;
  return text.replace(MEMBER_THEN_COMMA, '').replace(COMMA_THEN_MEMBER, '').replace(MEMBER_ALONE, '');
}
