// render_template: fills one of a source's HTML templates with the agent's data and writes the page into the
// session's data folder, for the agent to show in an html-preview block.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { SessionToolContext, RegistryToolDefinition } from '../context';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { renderMustache } from '../templates/mustache';
import { loadTemplate, validateTemplateData } from '../templates/template-loader';
import { isSingleName } from './single-name';
import { isUnlinkedWithin } from '@devev-ozidu/shared/utils/path-containment';

export const RenderTemplateInputSchema = z.object({
  source: z.string().describe('Slug of the source whose template to render'),
  template: z.string().describe('Template id: the file name in the source\'s templates folder without ".html"'),
  data: z.record(z.string(), z.unknown()).describe('Values for the template\'s fields'),
});

/**
 * Null and arrays also have the type "object", so both are excluded by name.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Works in stages: check the arguments, find the template, render it in memory, then create the
 * folder and write the page. Since writing comes last, an unknown source or a template that fails
 * to render leaves no folder or file behind.
 */
export async function handleRenderTemplate(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const { dataPath } = context;
  if (!dataPath) return errorResponse('render_template requires dataPath in context.');
  const source = typeof args.source === 'string' ? args.source : '';
  const template = typeof args.template === 'string' ? args.template : '';
  if (!isMap(args.data)) return errorResponse('data must be a JSON object');
  const data = args.data;

  const sourcePath = join(context.workspacePath, 'sources', source);
  // The source must be one plain name before the disk is consulted; ".." would otherwise resolve
  // to the workspace folder, which exists.
  if (!isSingleName(source) || !existsSync(sourcePath)) {
    return errorResponse(`Source "${source}" not found at ${sourcePath}`);
  }
  // The same rule for the template id: "../../../etc/passwd" never reaches the loader and gets the
  // same answer as a template that does not exist.
  const loaded = isSingleName(template) ? loadTemplate(sourcePath, template) : undefined;
  if (!loaded) {
    return errorResponse(
      `Template "${template}" not found for source "${source}".\n\nExpected file: ${join(sourcePath, 'templates', `${template}.html`)}`,
    );
  }
  // Missing required fields do not stop the rendering; the warnings are kept and added to the
  // answer at the end.
  const warnings = validateTemplateData(loaded.meta, data);
  let html: string;
  try {
    html = renderMustache(loaded.content, data);
  } catch (error) {
    return errorResponse(`Error rendering template "${template}": ${reasonOf(error)}`);
  }

  // Scripts write into the data folder: the page goes only into a folder that is no link, as a new file, never
  // through a link left at its name.
  if (context.sessionPath && !isUnlinkedWithin(dataPath, context.sessionPath)) {
    return errorResponse(`render_template refuses a data folder reached through a link: ${dataPath}`);
  }
  mkdirSync(dataPath, { recursive: true });
  // The time in milliseconds keeps successive pages apart: source crm and template card at
  // 1700000000000 give crm-card-1700000000000.html.
  const outputPath = join(dataPath, `${source}-${template}-${Date.now()}.html`);
  try {
    // The wx flag fails if anything already has this name, a link included, so an earlier page is
    // not overwritten. Two renders of one template in the same millisecond would share a name, and
    // the second would get the error below. The mode gives access to the owner only.
    writeFileSync(outputPath, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  } catch (error) {
    return errorResponse(`Could not write the page ${outputPath}: ${reasonOf(error)}`);
  }

  // The agent copies the path from this answer, so it stands on a line of its own. A template
  // without a name in its header is shown by its id.
  const lines = [
    `Rendered template: ${loaded.meta.name || template}`,
    `Output: ${outputPath}`,
    '',
    'Use this absolute path as the "src" value in your html-preview block.',
  ];
  if (warnings.length > 0) {
    lines.push('', 'Warnings:', ...warnings.map((warning) => `  - ${warning.message}`));
    lines.push('The template was rendered but may have blank sections. Consider re-rendering with the missing fields.');
  }
  return successResponse(lines.join('\n'));
}

/**
 * The schema and the handler both check the arguments; the handler's own tests decide the wording
 * of the refusals.
 */
export const renderTemplateTool: RegistryToolDefinition = {
  name: 'render_template',
  description:
    'Render one of a source\'s HTML templates (templates/{template}.html in the source folder) with your data and write the page into the session data folder. The answer names the output file: use its absolute path as the "src" of an html-preview block. Missing required fields are reported as warnings.',
  inputSchema: RenderTemplateInputSchema,
  handler: handleRenderTemplate,
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: false,
};
