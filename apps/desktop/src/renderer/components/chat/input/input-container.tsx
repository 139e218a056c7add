// The composer card: the free-form composer, or while the agent waits for an answer the request card in its place,
// with the card's height animated between the two so the transcript above can hold its scroll position.
import { cn, DURATION, EASE, prefersReducedMotion } from '@devev-ozidu/ui';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type MutableRefObject } from 'react';
import { focusedPanelIdAtom } from '../../../atoms/panel-stack';
import { useOptionalPanel } from '../../../context/shell-layout';
import { useInputAvailableHeight } from '../../../hooks/use-layout';
import { BackgroundFinishedChip } from '../background-finished-chip';
import { getComposerMaxHeight, type InputMode } from './composer-budgets';
import { FreeFormInput, type EditorFocusHandle, type FreeFormInputProps } from './free-form-input';
import { decisionRingClass, getDecisionTone } from './structured/decision-tone';
import { StructuredInput, type StructuredInputState, type StructuredResponse } from './structured/structured-input';
import { SendButton } from './send-button';

export type { StructuredInputState };

/** The editor handle the owner focuses. */
export type ComposerEditorHandle = EditorFocusHandle;

/**
 * The free-form composer's inputs except its editor handle and height budget, which the card supplies; a chat
 * view that has no model picker yet may leave the model out.
 */
export type InputContainerProps = Omit<FreeFormInputProps, 'inputRef' | 'maxHeight' | 'currentModel' | 'onModelChange' | 'onStop' | 'isProcessing'> & {
  onStop: (silent?: boolean) => void;
  isProcessing: boolean;
  currentModel?: string;
  onModelChange?: (model: string, connectionSlug?: string) => void;
  /** The pending request; present means the request card shows in the composer's place. */
  structuredInput?: StructuredInputState;
  onStructuredResponse?: (response: StructuredResponse) => void;
  /** Runs a command as a background task; the zone offers it for a pasted console snippet. */
  onRunCommand?: (command: string) => void;
  textareaRef?: MutableRefObject<ComposerEditorHandle | null>;
  /** Called on every frame of a height animation with that frame's change of height. */
  onAnimatedHeightChange?: (delta: number) => void;
};

export interface ConsoleSnippet {
  command: string;
  text: string;
}

/** Heights of each kind of content before it has been measured. */
export const FALLBACK_HEIGHTS = { freeform: 114, 'freeform-compact': 70, permission: 200, credential: 240, admin_approval: 220 } as const;

function fallbackHeight(structured: StructuredInputState | undefined, compact: boolean): number {
  if (structured) return FALLBACK_HEIGHTS[structured.type];
  return compact ? FALLBACK_HEIGHTS['freeform-compact'] : FALLBACK_HEIGHTS.freeform;
}

function useIsFocusedPanel(given: boolean | undefined): boolean {
  const panel = useOptionalPanel();
  const focusedId = useAtomValue(focusedPanelIdAtom);
  if (given !== undefined) return given;
  return panel === null || panel.panelId === focusedId;
}

const noModelChange = () => undefined;
const ignoreResponse = () => undefined;

export function InputContainer(props: InputContainerProps) {
  const { structuredInput, onStructuredResponse: _response, onRunCommand: _run, textareaRef, onAnimatedHeightChange, currentModel, onModelChange, ...freeFormProps } = props;
  const compactMode = props.compactMode === true;
  const mode: InputMode = structuredInput ? 'structured' : 'freeform';
  const cardRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const available = useInputAvailableHeight(cardRef);
  const maxHeight = getComposerMaxHeight(available, mode);
  const isFocusedPanel = useIsFocusedPanel(props.isFocusedPanel);
  // A compact card shrinks to a strip while its session works, until a click or hover asks for the editor; the
  // next turn shrinks it again.
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    if (!props.isProcessing) setExpanded(false);
  }, [props.isProcessing]);
  const collapsed = compactMode && props.isProcessing && !expanded;
  const requestExpand = useCallback(() => setExpanded(true), []);
  const tone = getDecisionTone(structuredInput);

  // The card in the composer's place takes the focus the composer held, and the composer takes it back when the
  // card goes: the element that held it goes with its mode, which left the focus on the page's body.
  const heldFocus = useRef(false);
  const requestId = (structuredInput?.data as { requestId?: unknown } | undefined)?.requestId;
  const focusKey = structuredInput ? `${structuredInput.type}:${typeof requestId === 'string' ? requestId : ''}` : 'freeform';
  const previousFocusKey = useRef(focusKey);
  useLayoutEffect(() => {
    if (previousFocusKey.current === focusKey) return;
    previousFocusKey.current = focusKey;
    const active = document.activeElement;
    if (!heldFocus.current || (active && active !== document.body)) return;
    const target = contentRef.current?.querySelector<HTMLElement>(structuredInput ? '[data-slot="decision-card"]' : '[data-slot="composer-input"]');
    target?.focus({ preventScroll: true });
  }, [focusKey, structuredInput]);
  const onFocusIn = useCallback(() => {
    heldFocus.current = true;
  }, []);
  const onFocusOut = useCallback((event: FocusEvent) => {
    // Focus that left for somewhere else in the page is no longer the card's to hand on.
    const next = event.relatedTarget;
    if (next instanceof Node && !event.currentTarget.contains(next)) heldFocus.current = false;
  }, []);

  // On a change of mode the card runs from its last height to the new content's, reporting each frame's change.
  const lastHeight = useRef<number | null>(null);
  const [animating, setAnimating] = useState<number | null>(null);
  // The running animation's end and the height last reported of it.
  const run = useRef<{ to: number; reported: number } | null>(null);
  const modeKey = structuredInput ? structuredInput.type : 'freeform';
  const previousKey = useRef(modeKey);
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const measured = content.offsetHeight || fallbackHeight(structuredInput, compactMode);
    if (previousKey.current === modeKey) {
      lastHeight.current = measured;
      return;
    }
    previousKey.current = modeKey;
    const from = lastHeight.current ?? fallbackHeight(undefined, compactMode);
    lastHeight.current = measured;
    if (from === measured || prefersReducedMotion()) {
      run.current = null;
      onAnimatedHeightChange?.(measured - from);
      return;
    }
    run.current = { to: measured, reported: from };
    setAnimating(from);
    const duration = DURATION.base * 1000;
    // The incoming content fades in over the same time; the outgoing one is gone with its mode.
    content.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration, easing: `cubic-bezier(${EASE.standard.join(',')})` });
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const progress = Math.min(1, (now - start) / duration);
      if (progress < 1) {
        setAnimating(from + (measured - from) * easeStandard(progress));
        frame = requestAnimationFrame(step);
      } else {
        setAnimating(null);
      }
    });
    return () => cancelAnimationFrame(frame);
    // The animation restarts only on a change of mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modeKey]);
  // Each height is reported as it is committed, so the layout that applies it is the one its listeners see. Told
  // from the animation's frame instead, a busy page committed the last height a frame after its report, and the
  // transcript that holds its reader at the bottom on each reported change missed the last one.
  useLayoutEffect(() => {
    const current = run.current;
    if (!current) return;
    const height = animating ?? current.to;
    if (animating === null) run.current = null;
    onAnimatedHeightChange?.(height - current.reported);
    current.reported = height;
    // Only a committed height is news; the listener may change between frames.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [animating]);

  return (
    <div
      ref={cardRef}
      data-slot="input-container"
      data-input-mode={mode}
      data-tone={tone}
      className={cn(
        'relative rounded-2xl',
        // The card shows where the focus is while its text field holds it.
        tone ? cn('bg-card', decisionRingClass(tone)) : 'bg-field ring-1 ring-border has-[textarea:focus-visible]:ring-2 has-[textarea:focus-visible]:ring-ring',
        animating !== null && 'overflow-hidden',
      )}
      style={animating !== null ? { height: animating } : undefined}
      onFocus={onFocusIn}
      onBlur={onFocusOut}
    >
      {!structuredInput && props.sessionId && (
        <div className="pointer-events-none absolute -top-9 right-0 [&>*]:pointer-events-auto">
          <BackgroundFinishedChip sessionId={props.sessionId} />
        </div>
      )}
      <div ref={contentRef} key={modeKey} data-slot="input-content">
        {structuredInput ? (
          <>
            <StructuredInput state={structuredInput} onResponse={props.onStructuredResponse ?? ignoreResponse} unstyled />
            {/* The card takes the toolbar's place, stop button included; the turn it holds up can still be stopped. */}
            {props.isProcessing && (
              <div data-slot="request-card-stop" className="flex justify-end px-3 pb-3">
                <SendButton isProcessing disabled={false} onStop={() => props.onStop(false)} />
              </div>
            )}
          </>
        ) : (
          <FreeFormInput
            {...freeFormProps}
            currentModel={currentModel ?? ''}
            onModelChange={onModelChange ?? noModelChange}
            {...(textareaRef ? { inputRef: textareaRef } : {})}
            maxHeight={maxHeight}
            isFocusedPanel={isFocusedPanel}
            isCollapsedInCompact={collapsed}
            onRequestExpand={requestExpand}
            unstyled
          />
        )}
      </div>
    </div>
  );
}

// EASE.standard as a cubic Bézier, solved for its progress by bisection.
function easeStandard(t: number): number {
  const [x1, y1, x2, y2] = EASE.standard;
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2;
    if (bezier(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, (low + high) / 2);
}
