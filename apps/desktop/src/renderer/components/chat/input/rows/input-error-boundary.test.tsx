import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../../lib/i18n';
import { InputErrorBoundary } from './input-error-boundary';

/** A composer that breaks while `broken.now` is set, as a bad draft would. */
const broken = { now: true };
/**
 * It throws during render because error boundaries don't catch errors thrown in event handlers.
 */
function Composer({ sessionId }: { sessionId: string }) {
  if (broken.now) throw new Error('bad draft');
  return <textarea aria-label="composer" data-session={sessionId} />;
}

function renderBoundary(sessionId = 's1', { onClearDraft = vi.fn(), reporter = { captureException: vi.fn() } } = {}) {
  const tree = (id: string) => (
    <div>
      <p>transcript</p>
      <InputErrorBoundary sessionId={id} resetKey={`${id}::freeform`} onClearDraft={onClearDraft} reporter={reporter}>
        <Composer sessionId={id} />
      </InputErrorBoundary>
    </div>
  );
  // `switchTo` rerenders the same tree shape, so the boundary instance and its error state survive
  // and recovery has to come from the changed `resetKey`, not from a new mount.
  const view = render(tree(sessionId));
  return { ...view, onClearDraft, reporter, switchTo: (id: string) => view.rerender(tree(id)) };
}

// Tests switch the flag off and replace `console.error`; both are put back so that the next test
// starts with a failing composer.
afterEach(() => {
  broken.now = true;
  vi.restoreAllMocks();
});

describe('InputErrorBoundary', () => {
  it('a crashing composer is replaced by the error card alone, logged and reported as the composer’s', () => {
    // React logs caught render errors through `console.error` as well, so the spy keeps the output
    // quiet and the later check looks for one matching call, not a total.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reporter } = renderBoundary();
    expect(screen.getByRole('alert').textContent).toContain(t('chat.inputFailedTitle'));
    // The transcript sits outside the boundary, so it must survive the crash.
    expect(screen.getByText('transcript')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('[InputErrorBoundary] Composer crashed:', expect.objectContaining({ message: 'bad draft' }));
    expect(reporter.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad draft' }), {
      tags: { errorSource: 'chat-input' },
      extra: { sessionId: 's1', componentStack: expect.any(String) },
    });
  });

  it.each<[string, () => void, boolean]>([
    ['Retry renders the composer again', () => fireEvent.click(screen.getByRole('button', { name: t('common.retry') })), false],
    ['Clear draft empties the draft, then renders the composer', () => fireEvent.click(screen.getByRole('button', { name: t('chat.clearDraft') })), true],
  ])('%s', (_case, press, clears) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onClearDraft } = renderBoundary();
    // The flag must be off before the press, otherwise the composer would throw again and the card
    // would return.
    broken.now = false;
    press();
    expect(screen.getByLabelText('composer')).toBeTruthy();
    expect(onClearDraft).toHaveBeenCalledTimes(clears ? 1 : 0);
  });

  // The flag stays on here, so Retry leads straight into a second failure that the boundary must
  // catch too.
  it('a composer that fails again at once shows the card again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderBoundary();
    fireEvent.click(screen.getByRole('button', { name: t('common.retry') }));
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('after the composer fails, switching to another session shows the composer there without Retry', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { switchTo } = renderBoundary('s1');
    broken.now = false;
    // The key goes from 's1::freeform' to 's2::freeform', and no button is pressed.
    switchTo('s2');
    expect(screen.getByLabelText('composer').dataset.session).toBe('s2');
  });
});
