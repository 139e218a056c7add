/*
 * Renders the preview for one file state at a time and finds out which overlay came of it from the
 * data-slot markers in the document. The helper show reduces a render to four facts, and the cases
 * compare those instead of markup. The last case adds a platform provider over a fake page API, to
 * watch an overlay hide the window buttons and bring them back.
 */
import { render, screen } from '@testing-library/react';
import { PlatformProvider } from '@devev-ozidu/ui';
import { describe, expect, it } from 'vitest';
import { createFakePageApi, type FramePageApi } from '../../context/page-api';
import type { FilePreviewState } from '../../hooks/use-link-interceptor';
import { t } from '../../lib/i18n';
import { useWindowLinks } from '../../ready-links';
import { FilePreviewRenderer } from './file-preview-renderer';

/**
 * A load that stays pending: these cases look at what is drawn at once, so no bytes have to arrive
 * and no late result can change the view.
 */
const never = () => new Promise<never>(() => {});

/**
 * Searches the whole document rather than the render's container, so an overlay drawn through a
 * portal is found as well.
 */
function show(state: FilePreviewState) {
  render(<FilePreviewRenderer state={state} onClose={() => {}} loadDataUrl={never} loadPdfData={never} isDark={false} />);
  const header = document.querySelector('[data-slot="preview-header"]');
  return {
    jsonTree: document.querySelector('[data-slot="json-tree"]'),
    plan: screen.queryByText(t('preview.plan'), { selector: '[data-slot="preview-header-badge"]' }) !== null,
    title: header?.querySelector('span')?.textContent ?? null,
    error: document.querySelector('[data-slot="overlay-error"]')?.textContent ?? null,
  };
}

describe('the file preview', () => {
  it.each([
    ['a relative path into plans/', 'plans/step-one.md', true],
    ['an absolute path into a plans folder', '/w/sessions/s1/plans/step-one.md', true],
    ['a Markdown file anywhere else', '/w/notes/plans.md', false],
  ])('plan files open in the plan variant, other Markdown as a response: %s', (_name, filePath, plan) => {
    expect(show({ type: 'markdown', filePath, content: '# Step' }).plan).toBe(plan);
  });

  it('a JSON file that parses opens the JSON view titled with its file name', () => {
    const shown = show({ type: 'json', filePath: '/w/data/config.json', content: '{"a": 1}' });
    expect([shown.jsonTree !== null, shown.title]).toEqual([true, 'config.json']);
  });

  // Only the first row is a parse error. Blank text and a literal null are not failures, they just
  // hold nothing a tree could show, so they must come without an error.
  it.each([
    ['invalid JSON, with the parse error', '{', true],
    ['an empty file', '  ', false],
    ['a file holding null', 'null', false],
  ])('invalid or empty JSON opens the code view with the raw text, not a JSON view without data: %s', (_name, content, parseError) => {
    const shown = show({ type: 'json', filePath: '/w/broken.json', content });
    expect(shown.jsonTree).toBeNull();
    // The title tells the views apart: the JSON view would be titled broken.json.
    expect(shown.title).toBe('Read');
    expect(shown.error !== null).toBe(parseError);
  });

  it('a JSON file that could not be read shows the read error in the code view', () => {
    // The empty content gives no parse error of its own, so the text shown can only be the read
    // error.
    const shown = show({ type: 'json', filePath: '/w/gone.json', content: '', error: 'ENOENT' });
    expect([shown.jsonTree, shown.error]).toEqual([null, 'ENOENT']);
  });

  it('an open preview hides the window buttons through the platform actions and shows them again on close', () => {
    const fake = createFakePageApi();
    // The provider stays mounted while the preview goes away, so the second call comes from
    // closing the preview and not from tearing down the page.
    function Root({ open }: { open: boolean }) {
      const { platformActions } = useWindowLinks(fake.api as FramePageApi);
      return (
        <PlatformProvider actions={platformActions}>
          {open && <FilePreviewRenderer state={{ type: 'image', filePath: '/w/a.png' }} onClose={() => {}} loadDataUrl={never} loadPdfData={never} isDark />}
        </PlatformProvider>
      );
    }
    const { rerender } = render(<Root open />);
    expect(fake.callsOf('setTrafficLightsVisible')).toEqual([[false]]);
    rerender(<Root open={false} />);
    expect(fake.callsOf('setTrafficLightsVisible')).toEqual([[false], [true]]);
  });
});
