// The template language of source templates: double-brace tags for variables, sections, inverted sections and
// comments, rendered in one pass. It is deliberately smaller than the common language of this name: no
// partials, no delimiter changes, no "{{&", no stand-alone line removal, and a section closes only on its exact
// closing tag. See docs/templates.md for the whole language.

type Stack = readonly unknown[];

type Lookup = { found: true; value: unknown } | { found: false };

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Missing, null, false, 0, the empty text and the empty list are not truthy; "0", "false" and {} are. */
export function isTruthy(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

function step(value: unknown, part: string): Lookup {
  if (Array.isArray(value)) {
    if (part === 'length') return { found: true, value: value.length };
    if (!/^\d+$/.test(part)) return { found: false };
    const index = Number(part);
    return index < value.length ? { found: true, value: value[index] } : { found: false };
  }
  if (isMap(value) && Object.hasOwn(value, part)) return { found: true, value: value[part] };
  return { found: false };
}

/** A dotted name must resolve completely within one context; the search goes down the stack until one does. */
function lookup(name: string, stack: Stack): Lookup {
  if (name === '.') return { found: true, value: stack[stack.length - 1] };
  const parts = name.split('.');
  for (let index = stack.length - 1; index >= 0; index--) {
    const context = stack[index];
    if (!isMap(context) && !Array.isArray(context)) continue;
    let current: Lookup = { found: true, value: context };
    for (const part of parts) {
      current = step(current.value, part);
      if (!current.found) break;
    }
    if (current.found) return current;
  }
  return { found: false };
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(valueText).join(',');
  return JSON.stringify(value);
}

/** Position of the closing tag that ends a section whose body starts at `start`, or -1. */
export function findMatchingEnd(template: string, start: number, name: string): number {
  const opening = `{{#${name}}}`;
  const closing = `{{/${name}}}`;
  let depth = 1;
  let position = start;
  while (position < template.length) {
    const close = template.indexOf(closing, position);
    if (close === -1) return -1;
    const open = template.indexOf(opening, position);
    if (open !== -1 && open < close) {
      depth++;
      position = open + opening.length;
      continue;
    }
    depth--;
    if (depth === 0) return close;
    position = close + closing.length;
  }
  return -1;
}

function renderSection(body: string, value: unknown, stack: Stack): string {
  if (!isTruthy(value)) return '';
  if (Array.isArray(value)) return value.map((element) => renderWithStack(body, [...stack, element])).join('');
  if (isMap(value)) return renderWithStack(body, [...stack, value]);
  // A truthy scalar only opens the section; "{{.}}" inside still names the enclosing top of the stack.
  return renderWithStack(body, stack);
}

export function renderWithStack(template: string, stack: Stack): string {
  let output = '';
  let position = 0;
  while (position < template.length) {
    const open = template.indexOf('{{', position);
    if (open === -1) {
      output += template.slice(position);
      break;
    }
    output += template.slice(position, open);

    if (template[open + 2] === '{') {
      const close = template.indexOf('}}}', open + 3);
      if (close === -1) {
        output += '{{{';
        position = open + 3;
        continue;
      }
      const found = lookup(template.slice(open + 3, close).trim(), stack);
      if (found.found) output += valueText(found.value);
      position = close + 3;
      continue;
    }

    const close = template.indexOf('}}', open + 2);
    if (close === -1) {
      output += '{{';
      position = open + 2;
      continue;
    }
    const tag = template.slice(open + 2, close).trim();
    const afterTag = close + 2;
    const kind = tag[0];
    if (kind === '#' || kind === '^') {
      const name = tag.slice(1).trim();
      const end = findMatchingEnd(template, afterTag, name);
      if (end === -1) {
        // An unclosed opening writes nothing; what would have been its body renders once in place.
        position = afterTag;
        continue;
      }
      const body = template.slice(afterTag, end);
      const found = lookup(name, stack);
      const value = found.found ? found.value : undefined;
      if (kind === '#') output += renderSection(body, value, stack);
      else if (!isTruthy(value)) output += renderWithStack(body, stack);
      position = end + `{{/${name}}}`.length;
      continue;
    }
    if (kind !== '/' && kind !== '!') {
      const found = lookup(tag, stack);
      if (found.found) output += escapeHtml(valueText(found.value));
    }
    position = afterTag;
  }
  return output;
}

export function renderMustache(template: string, data: Record<string, unknown>): string {
  return renderWithStack(template, [data]);
}
