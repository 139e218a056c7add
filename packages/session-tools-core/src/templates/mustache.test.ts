/*
 * Pins down the template language by rendering small templates and comparing whole output strings,
 * then checks three helpers the renderer relies on. The large table goes through `renderMustache`,
 * so its rows exercise tag parsing, name lookup, section matching and escaping together. Rows with
 * malformed or unsupported tags fix what comes out then, as the renderer drops or copies such text
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, findMatchingEnd, isTruthy, renderMustache } from './mustache';

describe('template language', () => {
  // Each row holds title, template, data and expected text. Two results follow from matching
  // sections by exact text. In `{{#a}}x{{^a}}y{{/a}}z{{/a}}` only `{{#a}}` raises the depth, so
  // the first `{{/a}}` ends the section; with `a` false its body is skipped, `z` is written and
  // the last closing tag is dropped. In `{{# items }}x{{/ items }}` the name is trimmed to
  // `items`, `{{/items}}` is never found, and `x` appears once although the list has two elements.
  it.each([
    ['escapes the five HTML characters in a variable', '{{name}}', { name: `a<b & 'c' "d">` }, 'a&lt;b &amp; &#39;c&#39; &quot;d&quot;&gt;'],
    ['writes a raw variable unescaped', '{{{name}}}', { name: "a<b & 'c'" }, "a<b & 'c'"],
    ['trims blanks inside tags', '{{ name }}|{{{ name }}}', { name: 'x' }, 'x|x'],
    ['writes nothing for a missing name', '[{{missing}}]', {}, '[]'],
    ['writes nothing for a null value', '[{{v}}][{{{v}}}]', { v: null }, '[][]'],
    ['writes the number 0 as a variable', '{{n}}', { n: 0 }, '0'],
    ['renders no section for 0', '[{{#n}}yes{{/n}}]', { n: 0 }, '[]'],
    ['renders an inverted section for 0', '[{{^n}}none{{/n}}]', { n: 0 }, '[none]'],
    ['writes numbers in shortest form', '{{a}} {{b}} {{c}}', { a: 1.5, b: 10, c: 0.1 + 0.2 }, '1.5 10 0.30000000000000004'],
    ['writes booleans', '{{t}} {{f}}', { t: true, f: false }, 'true false'],
    ['joins a list by commas with null as empty', '{{list}}', { list: ['a', 1, null, true] }, 'a,1,,true'],
    ['repeats a section per list element', '{{#items}}<li>{{.}}</li>{{/items}}', { items: ['a', 'b'] }, '<li>a</li><li>b</li>'],
    ['renders nothing for an empty list', '[{{#items}}<li>{{.}}</li>{{/items}}]', { items: [] }, '[]'],
    ['renders the inverted body for an empty list', '{{^items}}none{{/items}}', { items: [] }, 'none'],
    ['does not push a truthy scalar', '{{#items}}{{#flag}}{{.}}{{/flag}}{{/items}}', { items: ['a'], flag: true }, 'a'],
    ['pushes a map and finds the rest below it', '{{#user}}{{name}} {{title}}{{/user}}', { user: { name: 'A' }, title: 'T' }, 'A T'],
    ['renders an empty map section once', '[{{#m}}x{{/m}}]', { m: {} }, '[x]'],
    ['treats "0" and "false" texts as truthy', '{{#a}}A{{/a}}{{#b}}B{{/b}}', { a: '0', b: 'false' }, 'AB'],
    ['resolves a dotted name below a pushed map', '{{#a}}{{b.c}}{{/a}}', { a: { x: 1 }, b: { c: 2 } }, '2'],
    ['resolves a dotted name wholly in one context', '{{#a}}{{b.c}}{{/a}}', { a: { b: {} }, b: { c: 2 } }, '2'],
    ['stops at a null found in an upper context', '{{#a}}[{{b}}]{{/a}}', { a: { b: null }, b: 'below' }, '[]'],
    ['indexes lists and gives their length', '{{items.0.name}} {{items.length}}', { items: [{ name: 'first' }, {}] }, 'first 2'],
    ['names the top of the stack with a dot', '{{#m}}{{{.}}}{{/m}}', { m: { k: 1 } }, '{"k":1}'],
    ['nests sections of the same name', '{{#a}}1{{#a}}2{{/a}}3{{/a}}', { a: true }, '123'],
    ['ends a section early on a nested inverted one of the same name', '{{#a}}x{{^a}}y{{/a}}z{{/a}}', { a: false }, 'z'],
    ['never closes a section whose closing tag has blanks', '{{# items }}x{{/ items }}', { items: [1, 2] }, 'x'],
    ['drops an unclosed opening tag and renders the rest in place', '{{#a}}x{{v}}', { a: false, v: 'y' }, 'xy'],
    ['drops a stray closing tag', 'a{{/b}}c', {}, 'ac'],
    ['drops a comment up to its first closing braces', 'a{{! note }}b', {}, 'ab'],
    ['copies braces without any closing braces literally', 'a {{b c', { b: 'x' }, 'a {{b c'],
    ['copies triple braces without triple closing literally', '{{{x}}', { x: 'y' }, '{{{x}}'],
    ['does not know partials', '[{{> partial}}]', { partial: 'p' }, '[]'],
    ['does not know delimiter changes', '[{{=<% %>=}}]', {}, '[]'],
    ['does not know the ampersand form', '[{{& name}}]', { name: 'x' }, '[]'],
    ['keeps the lines of stand-alone tags', '  {{#a}}\nx\n  {{/a}}\n', { a: true }, '  \nx\n  \n'],
    ['never escapes literal text', '<b>&</b>', {}, '<b>&</b>'],
    ['processes tags inside the header comment', '<!-- @template {{id}} -->', { id: 'card' }, '<!-- @template card -->'],
    ['finds only own members', '[{{constructor}}][{{toString}}]', {}, '[][]'],
  ])('%s', (_name, template, data, expected) => {
    expect(renderMustache(template, data as Record<string, unknown>)).toBe(expected);
  });

  // A row is a value and its verdict, so `[[0], true]` tests a list whose one element is itself
  // falsy: the length decides, not the content.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [[], false],
    ['0', true],
    ['false', true],
    [{}, true],
    [[0], true],
    [-1, true],
  ])('isTruthy(%j) is %s', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });

  it('finds the matching end past nested openings, or -1', () => {
    const text = '{{#a}}{{#a}}{{/a}}{{/a}}';
    // The search starts at 6, just behind the first opening. The opening at 6 raises the depth to
    // 2, the closing at 12 lowers it to 1, and the one at 18 ends the section.
    expect(findMatchingEnd(text, 6, 'a')).toBe(18);
    expect(findMatchingEnd('{{#a}}x', 6, 'a')).toBe(-1);
  });

  it('escapes the ampersand first so entities are not doubled', () => {
    // Text that already looks like an entity is escaped again, so a browser shows the characters
    // as they were given.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });
});
