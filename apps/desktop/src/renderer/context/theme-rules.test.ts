/*
 * Checks the theme rules as plain functions, with literal inputs and no DOM. The first block
 * settles which image addresses become a quoted CSS url(), and that a refusal carries through to
 * rootAppearance, where scenic mode needs a drawable image. The second block covers how mode,
 * preset, system preference and material combine into the root's class and vibrancy, and then
 * which theme choice wins.
 */
import { describe, expect, it } from 'vitest';
import { backgroundImageCss, effectiveColorTheme, rootAppearance } from './theme-rules';

describe('scenic background image', () => {
  it.each([
    ['data:image/png;base64,AAAA', 'url("data:image/png;base64,AAAA")'],
    ['https://example.com/a.jpg', 'url("https://example.com/a.jpg")'],
    ['https://example.com/a".jpg', 'url("https://example.com/a\\".jpg")'],
  ])('draws %s', (image, css) => {
    expect(backgroundImageCss(image)).toBe(css);
  });

  // The first row falls at the prefix check, before any escaping; the escaping itself is covered
  // by the https address with a quote in it above.
  it.each([
    ['a theme file closing the url() to add its own declarations', 'x"); background: url("http://evil'],
    ['a plain http address', 'http://example.com/a.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address that is no image', 'data:text/html,<b>'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s', (_fault, image) => {
    expect(backgroundImageCss(image)).toBeUndefined();
  });

  it('a refused image makes the theme not scenic', () => {
    // With the image refused, the class falls back to resolvedMode, so light here instead of the
    // dark a scenic theme forces.
    const appearance = rootAppearance({ resolved: { mode: 'scenic', backgroundImage: 'http://x/a.png' }, preset: undefined, resolvedMode: 'light', systemPreference: 'light', vibrancy: null });
    expect(appearance).toEqual({ className: 'light', scenic: false });
  });
});

describe('root appearance', () => {
  it.each([
    ['a dark-only preset in light mode', { supportedModes: ['dark'] }, 'light', 'light', 'under-window', { className: 'dark', scenic: false }],
    ['dark on a light system with a material', {}, 'dark', 'light', 'under-window', { className: 'dark', scenic: false }],
    ['system mode with a material', {}, 'light', 'light', 'mica', { className: 'light', scenic: false, vibrancy: 'mica' }],
    ['no material', {}, 'light', 'light', null, { className: 'light', scenic: false }],
  ] as const)('%s', (_name, preset, resolvedMode, systemPreference, vibrancy, expected) => {
    expect(rootAppearance({ resolved: {}, preset: preset as never, resolvedMode, systemPreference, vibrancy })).toEqual(expected);
  });

  it('a scenic theme is dark with its image', () => {
    // Light matches the system and a material is offered, yet the result has no vibrancy: scenic
    // rules it out.
    expect(rootAppearance({ resolved: { mode: 'scenic', backgroundImage: 'data:image/png;base64,A' }, preset: undefined, resolvedMode: 'light', systemPreference: 'light', vibrancy: 'mica' })).toEqual({
      className: 'dark',
      scenic: true,
      backgroundImage: 'url("data:image/png;base64,A")',
    });
  });

  it('a preview wins over the workspace override, which wins over the app theme', () => {
    // Null and undefined both count as no choice, so each call falls one step further.
    expect(effectiveColorTheme('dusk', 'forest', 'default')).toEqual({ id: 'dusk', source: 'preview' });
    expect(effectiveColorTheme(null, 'forest', 'default')).toEqual({ id: 'forest', source: 'workspace' });
    expect(effectiveColorTheme(undefined, null, 'default')).toEqual({ id: 'default', source: 'app' });
  });
});
