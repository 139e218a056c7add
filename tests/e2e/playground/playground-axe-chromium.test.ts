// Every entry of the gallery, in its default and each variant and in both modes, checked with axe-core in real
// Chromium: the kit's and the app's components as the gallery shows them must have no serious or critical fault.

import { describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { hasChromium } from '../page-harness/page';
import { dismissDialog, galleryServer, serveImages, walkEntries } from './gallery';

/** Highlighted code's token colours, which are the chosen highlighting theme's own and not the kit's. */
const HIGHLIGHT_TOKENS = ['pre.shiki span[style]', '[data-slot="shiki-code-viewer"] td span[style]'];

/** Findings the product keeps on purpose: the entry, its variant (any when absent), the rule, and why. */
const KEPT: { entry: string; variant?: string; rule: string; why: string }[] = [
  { entry: 'automation-card', variant: 'Disabled', rule: 'color-contrast', why: "a disabled automation's card is drawn at half opacity" },
  { entry: 'browser-tab-strip-playground', rule: 'color-contrast', why: "a badge's text turns light on a page's theme colour below the luminance of 0.42" },
];

const kept = (entry: string, variant: string, rule: string) => KEPT.some((held) => held.entry === entry && (held.variant ?? variant) === variant && held.rule === rule);

describe.skipIf(!hasChromium)('the gallery under axe-core', () => {
  const { open } = galleryServer();

  it.each([['Light'], ['Dark']])('finds nothing serious or critical in any entry, default or variant, in the %s mode', async (mode) => {
    const { page } = await open(serveImages);
    await page.getByRole('group', { name: 'Theme mode' }).getByRole('button', { name: mode, exact: true }).click();
    await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, mode === 'Dark');
    const found: string[] = [];
    await walkEntries(page, async (id, variant) => {
      // A dialog the entry opens is checked while it is open, then closed so the walk can go on.
      for (const finding of await seriousFindings(page, HIGHLIGHT_TOKENS)) {
        if (!kept(id, variant, finding.id)) found.push(`${id} / ${variant}: ${finding.id} (${finding.impact}) ×${finding.count} at ${finding.nodes.join(', ')}`);
      }
      await dismissDialog(page);
    });
    expect(found).toEqual([]);
  }, 900_000);
});
