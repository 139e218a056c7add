// Source templates: templates/{id}.html in a source's folder, optionally opened by a comment whose @-tags name
// the template and the data fields it expects.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TemplateMeta {
  id: string;
  name: string;
  description: string;
  required: string[];
  /** Documentation only; nothing reads it. */
  optional: string[];
}

export interface LoadedTemplate {
  meta: TemplateMeta;
  content: string;
  filePath: string;
}

export interface TemplateDataWarning {
  field: string;
  message: string;
}

/** The first "@tag" followed by white space; the value runs to that line's end, or the next non-blank line. */
function tagValue(comment: string, tag: string): string | undefined {
  const match = new RegExp(`@${tag}\\s+([^\\n]*)`).exec(comment);
  return match ? match[1].trim() : undefined;
}

function listValue(comment: string, tag: string): string[] {
  return (tagValue(comment, tag) ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function defaultTemplateMeta(id: string): TemplateMeta {
  return { id, name: id, description: '', required: [], optional: [] };
}

export function parseTemplateHeader(text: string): TemplateMeta | undefined {
  const start = /^\s*<!--/.exec(text);
  if (!start) return undefined;
  const end = text.indexOf('-->', start[0].length);
  if (end === -1) return undefined;
  const comment = text.slice(start[0].length, end);
  const id = tagValue(comment, 'template');
  if (!id) return undefined;
  return {
    id,
    name: tagValue(comment, 'name') || id,
    description: tagValue(comment, 'description') ?? '',
    required: listValue(comment, 'required'),
    optional: listValue(comment, 'optional'),
  };
}

export function loadTemplate(sourcePath: string, templateId: string): LoadedTemplate | undefined {
  const filePath = join(sourcePath, 'templates', `${templateId}.html`);
  if (!existsSync(filePath)) return undefined;
  let content: string;
  try {
    content = readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
  return { meta: parseTemplateHeader(content) ?? defaultTemplateMeta(templateId), content, filePath };
}

/** A warning per required top-level field that is missing or null, in the order of the list. */
export function validateTemplateData(meta: TemplateMeta, data: Record<string, unknown>): TemplateDataWarning[] {
  return meta.required
    .filter((field) => !Object.hasOwn(data, field) || data[field] === null)
    .map((field) => ({ field, message: `Missing required field: "${field}"` }));
}
