/*
 * Runs the hook on a text area with a fixed scroll height and checks the pixel height it writes.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAutoGrow } from './use-auto-grow';

describe('useAutoGrow', () => {
  it.each([
    ['a short text keeps the floor', 20, { minHeight: 72 }, '72px'],
    ['a long text grows to its height', 300, { minHeight: 72 }, '300px'],
    ['a ceiling caps it', 300, { minHeight: 72, maxHeight: 200 }, '200px'],
    ['a ceiling of 0 means none', 300, { maxHeight: 0 }, '300px'],
  ])('%s', (_name, scrollHeight, options, height) => {
    const element = document.createElement('textarea');
    Object.defineProperty(element, 'scrollHeight', { value: scrollHeight });
    const { result } = renderHook(() => useAutoGrow(options));
    // The hook's own effect has already run with an empty ref by now, so the height has to be
    // adjusted by an explicit call.
    result.current.ref.current = element;
    act(() => result.current.adjustHeight());
    expect(element.style.height).toBe(height);
  });
});
