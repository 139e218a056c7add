/*
 * Pins down how entity colours are validated, migrated and turned into CSS, mostly through tables
 * of input and expected output. Validation cases compare complete error texts, built by the
 * helpers at the top, so a rewording in the schema has to be matched here. Migration cases pass
 * plain config objects that are changed in place, then run the migration again on the same object
 * to show that nothing is left to change. Resolution cases compare CSS strings, except for the
 * derived dark colour, which is checked by its lightness.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  deriveDarkColor,
  EntityColorSchema,
  getDefaultStatusColor,
  isValidCSSColor,
  isValidSystemColor,
  migrateColorValue,
  migrateLabelColors,
  migrateStatusColors,
  resolveEntityColor,
} from './entity-color';
import { parseColor } from './theme-roles';

/**
 * Uses safeParse so that a rejected value gives data instead of a throw. An empty list means
 * accepted, which lets one toEqual check acceptance as well as the number, order and wording of
 * the issues.
 */
const messagesFor = (value: unknown): string[] => {
  const result = EntityColorSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};

const SYSTEM_MESSAGE = (value: string) =>
  `Invalid color "${value}". System colors: accent, info, success, destructive, foreground (with optional /opacity 0-100). ` +
  'Examples: "accent", "foreground/50". For custom hex colors use an object: { "light": "#RRGGBB" }. See statuses.md for full color format reference.';
const MISSING_LIGHT =
  'Custom color object requires a "light" field with a valid CSS color. Example: { "light": "#EF4444", "dark": "#F87171" }. ' +
  'Supported formats: #RGB, #RRGGBB, #RRGGBBAA, oklch(...), rgb(...), hsl(...).';
const BAD_LIGHT = (light: string) =>
  `Invalid "light" color "${light}". Supported CSS formats: #RGB, #RRGGBB, #RRGGBBAA, oklch(L C H), rgb(r, g, b), hsl(h, s%, l%). ` +
  'Example: "#EF4444" or "oklch(0.7 0.15 20)".';
/**
 * Takes the dark value as text, since a value that is not a string is quoted in its string form: 5
 * appears as "5" and null as "null".
 */
const BAD_DARK = (dark: string) =>
  `Invalid "dark" color "${dark}". Must be a valid CSS color (same formats as "light"). Omit "dark" entirely to auto-derive from light (+30% brightness).`;
/**
 * Takes a typeof name, which is why null and lists are both reported as "object".
 */
const BAD_TYPE = (type: string) =>
  `Invalid color value (got ${type}). Must be a system color string ("accent", "foreground/50") or a custom color object ` +
  '({ "light": "#hex", "dark?": "#hex" }). See statuses.md for full color format reference.';

describe('system colours', () => {
  // Opacity is a whole number from 0 to 100, both ends included. Leading zeros pass, so "info/007"
  // is valid, while 101, 5.5 and an empty opacity fail. Case and surrounding spaces count.
  it.each([
    ['accent', true],
    ['foreground/0', true],
    ['foreground/100', true],
    ['info/007', true],
    ['Accent', false],
    ['foreground/', false],
    ['foreground/101', false],
    ['foreground/5.5', false],
    ['warning', false],
    [' accent', false],
    ['#EF4444', false],
  ])('%j valid: %s', (value, valid) => {
    expect(isValidSystemColor(value)).toBe(valid);
    // The same row goes through the schema too, so the predicate and the schema cannot come to
    // disagree on these values.
    expect(messagesFor(value)).toEqual(valid ? [] : [SYSTEM_MESSAGE(value)]);
  });
});

describe('custom colour objects and other values', () => {
  // Faults in light and dark are reported together, light first. A missing light gives only its
  // own message, even with a dark present. A null dark is an error, unlike an omitted one, and
  // unknown members such as note raise no issue.
  it.each<[string, unknown, string[]]>([
    ['a hex light', { light: '#EF4444' }, []],
    ['light and dark', { light: '#EF4444', dark: 'oklch(0.7 0.15 20)', note: 'ignored' }, []],
    ['a four-digit light', { light: '#EF44' }, [BAD_LIGHT('#EF44')]],
    ['only a dark member', { dark: '#F87171' }, [MISSING_LIGHT]],
    ['a named light and a number dark', { light: 'red', dark: 5 }, [BAD_LIGHT('red'), BAD_DARK('5')]],
    ['a null dark', { light: '#fff', dark: null }, [BAD_DARK('null')]],
    ['a number', 12, [BAD_TYPE('number')]],
    ['a truth value', true, [BAD_TYPE('boolean')]],
    ['null', null, [BAD_TYPE('object')]],
    ['a list', ['accent'], [BAD_TYPE('object')]],
  ])('%s', (_name, value, messages) => {
    expect(messagesFor(value)).toEqual(messages);
  });

  it('reports colour faults inside a larger schema at the field they belong to', () => {
    const Status = z.object({ id: z.string(), color: EntityColorSchema.optional() });
    expect(Status.safeParse({ id: 'todo' }).success).toBe(true);
    const failed = Status.safeParse({ id: 'todo', color: 'text-accent' });
    expect(failed.success).toBe(false);
    expect(failed.error?.issues[0].path).toEqual(['color']);
  });
});

describe('isValidCSSColor', () => {
  // The form is checked rather than the channel range: rgb(300, 0, 0) passes, but the
  // space-separated rgb(1 2 3) does not. In oklch the alpha may be a percentage while the
  // lightness may not.
  it.each([
    ['#abc', true],
    ['#AABBCC', true],
    ['#aabbccdd', true],
    ['#abcd', false],
    ['oklch(0.7 0.15 20)', true],
    ['oklch( 0.7 0.15 20 / 50% )', true],
    ['oklch(70% 0.15 20)', false],
    ['rgba(1, 2, 3, 0.5)', true],
    ['rgb(300, 0, 0)', true],
    ['rgb(1 2 3)', false],
    ['RGB(1, 2, 3)', false],
    ['hsl(120, 50%, 40%)', true],
    ['hsl(120deg, 50%, 40%)', false],
    [' #abc', false],
    ['red', false],
  ])('%j → %s', (value, valid) => {
    expect(isValidCSSColor(value)).toBe(valid);
  });
});

describe('legacy colour migration', () => {
  // A null result means there is nothing to migrate, whether the value is already current, unknown
  // or not a colour. Opacity is normalised on the way: 150 is clamped to 100 and "05" becomes 5.
  // Three-digit hex strings are left alone, though isValidCSSColor accepts that form.
  it.each<[unknown, unknown]>([
    ['text-error', 'destructive'],
    ['text-warning', 'info'],
    ['text-foreground/70', 'foreground/70'],
    ['text-foreground/150', 'foreground/100'],
    ['text-foreground/05', 'foreground/5'],
    ['#3B82F6', { light: '#3B82F6' }],
    ['#3B82F680', { light: '#3B82F680' }],
    ['#3B8', null],
    ['accent', null],
    ['text-unknown', null],
    [{ light: '#fff' }, null],
    [undefined, null],
    [null, null],
    [7, null],
  ])('%j → %j', (stored, migrated) => {
    const result = migrateColorValue(stored);
    expect(result === null ? null : result.migrated).toEqual(migrated);
    if (result) expect(result.changed).toBe(true);
  });

  it('migrates a legacy colour three levels deep and reports the change', () => {
    const config = {
      labels: [
        { id: 'a', color: 'accent', children: [{ id: 'b', color: 'success', children: [{ id: 'c', color: 'text-error' }] }] },
        { id: 'd', color: { light: '#fff' }, children: [] },
      ],
    };
    expect(migrateLabelColors(config)).toBe(true);
    // The two labels above this one already hold current colours, so the walk has to continue
    // below entries it leaves unchanged.
    expect(config.labels[0].children?.[0].children?.[0].color).toBe('destructive');
    expect(config.labels[0].color).toBe('accent');
    expect(migrateLabelColors(config)).toBe(false);
  });

  it('refuses a label record without a labels list', () => {
    // A missing list is an error and is not treated as an empty one.
    expect(() => migrateLabelColors({})).toThrow();
  });

  it('migrates statuses in place and says whether anything changed', () => {
    const config = { statuses: [{ id: 'todo', color: 'text-info' }, { id: 'done' }, { id: 'x', color: '#112233' }] };
    expect(migrateStatusColors(config)).toBe(true);
    // A status without a colour stays without one; no default is filled in.
    expect(config.statuses.map((s) => s.color)).toEqual(['info', undefined, { light: '#112233' }]);
    expect(migrateStatusColors(config)).toBe(false);
  });
});

describe('resolveEntityColor', () => {
  // The dark flag picks between the members of a custom object, while system colours resolve to
  // CSS variables. Opacity becomes a color-mix percentage, so "info/007" gives 7%. Unknown and
  // absent colours fall back to currentColor; the cast only gets "bogus" past the type check.
  it.each<[Parameters<typeof resolveEntityColor>[0], boolean, string]>([
    ['accent', false, 'var(--accent)'],
    ['foreground/50', true, 'color-mix(in srgb, var(--foreground) 50%, transparent)'],
    ['info/007', false, 'color-mix(in srgb, var(--info) 7%, transparent)'],
    [{ light: '#112233', dark: '#445566' }, false, '#112233'],
    [{ light: '#112233', dark: '#445566' }, true, '#445566'],
    ['bogus' as 'accent', false, 'currentColor'],
    [undefined, true, 'currentColor'],
  ])('%j (dark %s) → %s', (color, isDark, css) => {
    expect(resolveEntityColor(color, isDark)).toBe(css);
  });

  it('derives a brighter dark value when a custom colour names none', () => {
    const dark = resolveEntityColor({ light: '#3b82f6' }, true);
    expect(dark).toBe(deriveDarkColor('#3b82f6'));
    // The bound of 1.2 leaves slack below the 30% named in the dark error text: a lightness of 0.5
    // would have to come out above 0.6.
    expect(parseColor(dark).L).toBeGreaterThan(parseColor('#3b82f6').L * 1.2);
  });

  it('gives every built-in status a valid colour', () => {
    for (const id of ['backlog', 'todo', 'in-progress', 'needs-review', 'done', 'cancelled', 'custom']) {
      expect(messagesFor(getDefaultStatusColor(id))).toEqual([]);
    }
  });
});
