/*
 * Mounts the text area with a draft already in it and checks through its handle that focusing
 * leaves the caret behind the text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RichTextInput, type RichTextInputHandle } from './free-form-editor';

afterEach(cleanup);

const noop = () => undefined;

describe('RichTextInput', () => {
  it('a draft the editor opens with is continued at its end, not typed in front of', () => {
    const handle = createRef<RichTextInputHandle>();
    render(<RichTextInput ref={handle} value="Draft two" onChange={noop} onChangeWithCaret={noop} onKeyDown={noop} />);
    handle.current!.focus();
    const area = screen.getByTestId('composer-input') as HTMLTextAreaElement;
    // "Draft two" has nine characters, so 9 for both ends means a collapsed caret after the last
    // one.
    expect([area.selectionStart, area.selectionEnd]).toEqual([9, 9]);
  });
});
