/*
 * Pastes files at different places in a rendered page and counts what the composer ends up
 * staging. A paste bubbles to the document, where the installed listener either leaves it alone or
 * turns it into a window event for the focused session, which the composer's hook picks up. The
 * staged list and the listener's undo function live at module level and are reset after each test.
 * The last test listens for the window event directly instead of rendering a composer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { hookWrapper } from '../../hooks/test-support';
import { forwardWindowPastes } from './window-paste';
import { useComposerAttachments, type ComposerAttachments } from './input/attachments/use-composer-attachments';

/**
 * Overwritten on each render of Composer, so a test has to read it after its state updates have
 * settled.
 */
let staged: ComposerAttachments['attachments'] = [];

/** The composer's paste path as the card wires it: the editor stages pasted files; the card's buttons do not. */
function Composer() {
  // The session id matches the one the forwarding tests report as focused; a forwarded paste
  // carries that id in its detail.
  const attachments = useComposerAttachments({ sessionId: 's1', isFocusedPanel: true });
  staged = attachments.attachments;
  return (
    <div data-slot="chat-input-zone">
      <textarea data-testid="editor" onPaste={(event) => attachments.handlePaste(event)} />
      <button type="button" data-testid="card-button">
        attach
      </button>
    </div>
  );
}

let undo: (() => void) | undefined;
// The document outlives each test, so a listener left on it would forward the next test's paste a
// second time.
afterEach(() => {
  undo?.();
  undo = undefined;
  staged = [];
});

const image = () => new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' });

describe('files pasted in the window', () => {
  // The number is the expected count of staged files. The editor row gives 1 because its own
  // handler stages the file and the document listener then stands back; the card button has no
  // paste handler, so the same restraint gives 0.
  it.each<[string, () => Element, number]>([
    ['into the composer editor, which takes them itself, are staged once', () => screen.getByTestId('editor'), 1],
    ['on one of the composer card\'s own elements are left to the composer', () => screen.getByTestId('card-button'), 0],
    ['outside any field reach the focused session\'s composer', () => document.body, 1],
    ['into another text field stay that field\'s own', () => screen.getByTestId('other-field'), 0],
  ])('%s', async (_, target, count) => {
    const { wrapper: Wrapper } = hookWrapper({ getFilePath: () => null, generateThumbnail: async () => null });
    render(
      <Wrapper>
        <Composer />
        <input data-testid="other-field" />
      </Wrapper>,
    );
    undo = forwardWindowPastes(document, () => 's1');
    const element = target();
    // The listener looks at the document's active element, and firing a paste does not move focus,
    // so the other field must be focused first to count as being typed in.
    if (element instanceof HTMLInputElement) element.focus();
    await act(async () => {
      fireEvent.paste(element, { clipboardData: { files: [image()] } });
    });
    // Gives promise work still pending from staging a further turn to finish before the count is
    // read.
    await act(async () => {});
    expect(staged).toHaveLength(count);
  });

  it('a paste the page already handled is not forwarded, and nothing is forwarded without a focused session', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('norvo:paste-files', listener);
    try {
      // The callback reads this variable at the moment of a paste, so later assignments steer the
      // listener already installed.
      let focused: string | null = null;
      undo = forwardWindowPastes(document, () => focused);
      // Built by hand so it can be marked as handled before it is dispatched. It must be
      // cancelable for preventDefault to take effect, and must bubble to get from the body to the
      // document.
      const handled = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(handled, 'clipboardData', { value: { files: [image()] } });
      handled.preventDefault();
      // With a session focused and a file present, the handled mark is what keeps this paste from
      // being forwarded.
      focused = 's1';
      document.body.dispatchEvent(handled);
      expect(seen).toEqual([]);
      // The reverse case: the next paste is unhandled and holds a file, but there is no session to
      // receive it.
      focused = null;
      fireEvent.paste(document.body, { clipboardData: { files: [image()] } });
      expect(seen).toEqual([]);
    } finally {
      window.removeEventListener('norvo:paste-files', listener);
    }
  });
});
