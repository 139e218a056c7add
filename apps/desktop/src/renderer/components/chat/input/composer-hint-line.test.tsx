/*
 * Renders the hint line under a given page API and developer mode, then reads the hints and their
 * key caps from data-hint and kbd elements. The send key setting is read asynchronously, so tests
 * that depend on it wait before checking.
 */
import { render, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { developerModeAtom } from '../../../atoms/workspace';
import { PageApiProvider, type HookPageApi } from '../../../hooks/page-api';
import { ComposerHintLine } from './composer-hint-line';

/**
 * A fresh store for each render keeps the developer mode of one test out of the next.
 */
function renderLine(api: HookPageApi, { developerMode = false, empty = false } = {}) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  const view = render(
    <Provider store={store}>
      <PageApiProvider api={api}>
        <ComposerHintLine empty={empty} />
      </PageApiProvider>
    </Provider>,
  );
  // Gives the caps of one hint in order, so a chord reads as a list such as Shift, ↵.
  const caps = (hint: string) => Array.from(view.container.querySelectorAll(`[data-hint="${hint}"] kbd`), (kbd) => kbd.textContent);
  const hints = () => Array.from(view.container.querySelectorAll('[data-hint]'), (node) => node.getAttribute('data-hint'));
  return { caps, hints, view };
}

type Reader = HookPageApi['getSendMessageKey'];

describe('ComposerHintLine', () => {
  // When a chord sends, plain Enter is free to start a new line, so both hints change together.
  it('shows the send keys the setting names', async () => {
    const { caps } = renderLine({ getSendMessageKey: (async () => 'cmd-enter') as Reader });
    await waitFor(() => expect(caps('send')).toEqual(['Ctrl', '↵']));
    expect(caps('new-line')).toEqual(['↵']);
  });

  // A missing operation, a rejected read and an empty string must all end in the same keys: Enter
  // sends and Shift with Enter breaks the line.
  it.each([
    ['no operation', {}],
    ['a failed read', { getSendMessageKey: (async () => Promise.reject(new Error('offline'))) as Reader }],
    ['an empty reply', { getSendMessageKey: (async () => '') as unknown as Reader }],
  ])('falls back to Enter on %s', async (_name, api) => {
    const { caps } = renderLine(api);
    await Promise.resolve();
    expect(caps('send')).toEqual(['↵']);
    expect(caps('new-line')).toEqual(['Shift', '↵']);
  });

  it.each([
    [false, ['send', 'new-line']],
    [true, ['send', 'new-line', 'cycle']],
  ])('developer mode %s shows %j', (developerMode, hints) => {
    expect(renderLine({}, { developerMode }).hints()).toEqual(hints);
  });

  // Developer mode would otherwise give three hints, so the empty list comes from the empty flag
  // alone, while the container stays in the layout.
  it('keeps its place but shows nothing while empty', () => {
    const { hints, view } = renderLine({}, { developerMode: true, empty: true });
    expect(hints()).toEqual([]);
    expect(view.container.querySelector('[data-composer-hints]')).not.toBeNull();
  });
});
