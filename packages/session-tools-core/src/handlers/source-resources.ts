// The resource and prompt tools of connected MCP sources: list and read resources, list and fetch prompts,
// through the session's source callbacks.
import { z } from 'zod';
import type { McpSourceToolCallbacks, SessionToolContext, SessionToolHandler } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { guarded, trimmedText } from './guard';
import { registryTool } from './tool-row';

export const MCP_SOURCES_UNAVAILABLE = 'Source resource and prompt tools are not available in this context.';
/**
 * Starts with a space and has no full stop, because it is inserted between the quoted slug and the
 * sentence's own period.
 */
export const TRUNCATED_NOTE = ' (more exist than were listed)';

/**
 * Adds an "s" for any count other than 1, so 0 gives "0 resources". It suits nouns with a regular
 * plural.
 */
export const plural = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? '' : 's'}`;

/**
 * A local view of the callback's answer. All fields are optional, and the handler treats an absent
 * list as an empty one.
 */
interface ResourceListing {
  resources?: unknown[];
  resourceTemplates?: unknown[];
  truncated?: boolean;
}
interface PromptListing {
  prompts?: unknown[];
  truncated?: boolean;
}

/**
 * Builds a handler out of the checks the four tools share, so that run starts with existing
 * callbacks and a trimmed, non-empty slug. The args are passed on unchanged, which is why the
 * handlers trim their own uri or name.
 */
function sourceTool(
  run: (sources: McpSourceToolCallbacks, slug: string, args: Record<string, unknown>) => Promise<SessionToolResult>,
): SessionToolHandler {
  return async (context: SessionToolContext, args: Record<string, unknown>) => {
    // Looked up on each call and before the slug, so a session without source callbacks gets that
    // answer even when the arguments are wrong as well.
    const sources = context.mcpSources;
    if (!sources) return errorResponse(MCP_SOURCES_UNAVAILABLE);
    const slug = trimmedText(args.sourceSlug);
    if (!slug) return errorResponse('sourceSlug is required.');
    return run(sources, slug, args);
  };
}

export const handleSourceListResources = sourceTool((sources, slug) =>
  guarded('Failed to list resources: ', async () => {
    // The fallback to an empty object covers a callback that answers null or undefined; such a
    // source is reported as publishing nothing.
    const listing = ((await sources.listResources(slug)) ?? {}) as ResourceListing;
    const resources = listing.resources ?? [];
    const templates = listing.resourceTemplates ?? [];
    // Both lists must be empty for this answer, since a source may publish templates alone.
    if (resources.length === 0 && templates.length === 0) return successResponse(`Source "${slug}" publishes no resources.`);
    // Names only the kinds that are present: two resources and one template give "2 resources and
    // 1 resource template", templates alone leave out the first part.
    const counts = [
      ...(resources.length > 0 ? [plural(resources.length, 'resource')] : []),
      ...(templates.length > 0 ? [plural(templates.length, 'resource template')] : []),
    ].join(' and ');
    // A template's uri has placeholders and cannot be read as it stands, so the longer hint
    // appears as soon as one template is listed.
    const hint =
      templates.length > 0
        ? 'Read one with source_read_resource (for a template, fill in its {placeholders} to form the uri).'
        : 'Read one with source_read_resource.';
    // Empty lists are left out of the JSON, which keeps it in step with the counts in the sentence
    // above it.
    const body = {
      ...(resources.length > 0 ? { resources } : {}),
      ...(templates.length > 0 ? { resourceTemplates: templates } : {}),
    };
    return successResponse(
      `${counts} from "${slug}"${listing.truncated ? TRUNCATED_NOTE : ''}. ${hint}\n\n${JSON.stringify(body, null, 2)}`,
    );
  }),
);

/**
 * The uri is checked before guarded is entered, because the failure prefix quotes it.
 */
export const handleSourceReadResource = sourceTool(async (sources, slug, args) => {
  const uri = trimmedText(args.uri);
  if (!uri) return errorResponse('uri is required. Use source_list_resources to find one.');
  // String turns whatever the callback returns into text, as the response carries text.
  return guarded(`Failed to read ${uri}: `, async () => successResponse(String(await sources.readResource(slug, uri))));
});

export const handleSourceListPrompts = sourceTool((sources, slug) =>
  guarded('Failed to list prompts: ', async () => {
    const listing = ((await sources.listPrompts(slug)) ?? {}) as PromptListing;
    const prompts = listing.prompts ?? [];
    // Keeps an empty listing from being printed as a count of 0 followed by an empty JSON list.
    if (prompts.length === 0) return successResponse(`Source "${slug}" publishes no prompts.`);
    return successResponse(
      `${plural(prompts.length, 'prompt')} from "${slug}"${listing.truncated ? TRUNCATED_NOTE : ''}. Get one with source_get_prompt, passing its required arguments.\n\n${JSON.stringify({ prompts }, null, 2)}`,
    );
  }),
);

/**
 * Works like the resource reader, with the prompt's name checked first and quoted in the failure
 * prefix.
 */
export const handleSourceGetPrompt = sourceTool(async (sources, slug, args) => {
  const name = trimmedText(args.name);
  if (!name) return errorResponse('name is required. Use source_list_prompts to find one.');
  // The cast has no effect at run time: the arguments go to the callback as they came, undefined
  // included. The string values it claims are declared in the tool's schema below.
  return guarded(`Failed to get prompt "${name}": `, async () =>
    successResponse(String(await sources.getPrompt(slug, name, args.arguments as Record<string, string> | undefined))),
  );
});

/**
 * Shared by the four schemas, so that the slug is described in the same words in each.
 */
const slugField = z.string().describe('Slug of a source enabled in this session');


/**
 * In this and the following rows the schema's keys are the names the handlers read from their
 * arguments, so a key must be renamed in both places.
 */
export const sourceListResourcesTool = registryTool(
  'source_list_resources',
  'List the resources and resource templates an enabled MCP source publishes.',
  z.object({ sourceSlug: slugField }),
  handleSourceListResources,
  true,
);
export const sourceReadResourceTool = registryTool(
  'source_read_resource',
  'Read one resource of an enabled MCP source as text, by its uri (from source_list_resources).',
  z.object({ sourceSlug: slugField, uri: z.string().describe('The resource\'s uri') }),
  handleSourceReadResource,
  true,
);
export const sourceListPromptsTool = registryTool(
  'source_list_prompts',
  'List the prompts an enabled MCP source publishes, with their arguments.',
  z.object({ sourceSlug: slugField }),
  handleSourceListPrompts,
  true,
);
/**
 * arguments is optional because a prompt may take none; the handler then passes undefined on.
 */
export const sourceGetPromptTool = registryTool(
  'source_get_prompt',
  'Fetch one prompt of an enabled MCP source with its arguments filled in, rendered as text.',
  z.object({
    sourceSlug: slugField,
    name: z.string().describe('Prompt name'),
    arguments: z.record(z.string(), z.string()).optional().describe('Argument values by name'),
  }),
  handleSourceGetPrompt,
  true,
);
