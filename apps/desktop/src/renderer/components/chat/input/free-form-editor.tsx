// The composer's text editor: a plain text area behind the handle the composer and its caret menus use. A caret
// placed before the composer changes the text is kept by the new text instead of jumping to the end.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { cn } from '../../../utils/cn';
import { measureTextAreaCaret } from '../../../utils/input-viewport';

export interface RichTextInputHandle {
  focus(): void;
  blur(): void;
  setSelectionRange(start: number, end: number): void;
  getCaretRect(): { x: number; y: number } | null;
  getBoundingClientRect(): DOMRect;
  /** Whether an input-method composition is running in the editor. */
  isComposing(): boolean;
}

export interface RichTextInputProps {
  value: string;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  spellCheck?: boolean;
  className?: string;
  maxHeight?: number;
  ariaLabel?: string;
  onChange(text: string): void;
  onChangeWithCaret(text: string, caret: number): void;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onPaste?(event: ClipboardEvent<HTMLTextAreaElement>): void;
  onFocusChange?(focused: boolean): void;
  onDrop?(event: DragEvent<HTMLTextAreaElement>): void;
}

// The styles that decide where text wraps, copied onto the measuring copy of the text area.
/** The top-left point of the caret's line in the window. */
function measureCaret(element: HTMLTextAreaElement): { x: number; y: number } | null {
  const caret = measureTextAreaCaret(element);
  const box = element.getBoundingClientRect();
  return { x: box.left + caret.left - element.scrollLeft, y: box.top + caret.top - element.scrollTop };
}

export const RichTextInput = forwardRef<RichTextInputHandle, RichTextInputProps>(function RichTextInput(props, ref) {
  const area = useRef<HTMLTextAreaElement>(null);
  const pendingSelection = useRef<[number, number] | null>(null);
  const composing = useRef(false);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => area.current?.focus(),
      blur: () => area.current?.blur(),
      setSelectionRange(start, end) {
        pendingSelection.current = [start, end];
        area.current?.setSelectionRange(start, end);
      },
      getCaretRect: () => (area.current ? measureCaret(area.current) : null),
      getBoundingClientRect: () => area.current?.getBoundingClientRect() ?? new DOMRect(),
      isComposing: () => composing.current,
    }),
    [],
  );

  // A text area drawn with its text already in (a draft kept across a restart) has its caret at the start, where
  // the next key would go in front of the draft.
  useLayoutEffect(() => {
    const element = area.current;
    if (element && !pendingSelection.current) element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  // Re-applied once the new text is in the element, which would otherwise leave the caret at its end.
  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    const element = area.current;
    if (!selection || !element) return;
    pendingSelection.current = null;
    const [start, end] = selection;
    if (start <= element.value.length) element.setSelectionRange(start, Math.min(end, element.value.length));
  }, [props.value]);

  return (
    <textarea
      ref={area}
      data-slot="composer-input"
      data-testid="composer-input"
      aria-label={props.ariaLabel}
      rows={1}
      value={props.value}
      placeholder={props.placeholder}
      disabled={props.disabled}
      autoFocus={props.autoFocus}
      spellCheck={props.spellCheck}
      style={props.maxHeight !== undefined ? { maxHeight: props.maxHeight } : undefined}
      onChange={(event) => {
        const text = event.target.value;
        props.onChange(text);
        props.onChangeWithCaret(text, event.target.selectionStart ?? text.length);
      }}
      onKeyDown={props.onKeyDown}
      onPaste={props.onPaste}
      onDrop={props.onDrop}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={() => (composing.current = false)}
      onFocus={() => props.onFocusChange?.(true)}
      onBlur={() => props.onFocusChange?.(false)}
      className={cn('field-sizing-content block min-h-[44px] w-full resize-none overflow-y-auto bg-transparent px-3 pt-3 pb-1 text-body outline-none placeholder:text-tertiary', props.className)}
    />
  );
});
