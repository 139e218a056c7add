/*
 * Exercises adding, patching and removing annotations as plain functions, with no session manager
 * or file behind them. Two small builders make the message and the annotation payload, and each
 * test passes them in and checks the returned result. To patch or remove, the list answered by one
 * call is put into a new message, since the functions hand back lists instead of storing them.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { MAX_ANNOTATIONS_PER_MESSAGE, addAnnotation, removeAnnotation, updateAnnotation } from './annotations';

const message = (annotations: unknown[] = []): Message => ({ id: 'm1', role: 'assistant', content: 'text', timestamp: 1, annotations: annotations as Message['annotations'] });
/**
 * The session id in the target is deliberately wrong, so the first test shows that the caller's
 * session id replaces it. Fields in extra are spread last and win over the defaults.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  target: { source: { messageId: 'm1', sessionId: 'forged' }, selectors: [{ type: 'text-quote', exact: 'text' }] },
  ...extra,
});

describe('annotations', () => {
  it('stores an added annotation with its version and the real session and message ids', () => {
    const result = addAnnotation('s1', message(), note('a1'));
    expect(result).toMatchObject({ ok: true, annotations: [{ id: 'a1', schemaVersion: 1, target: { source: { sessionId: 's1', messageId: 'm1' } } }] });
  });

  // Each row passes the checks that come before the one it names, because the first failing check
  // decides the error text. The 40 KiB row, for example, has a valid target and fails only on
  // size.
  it.each([
    ['no selectors', message(), { id: 'a', target: { source: { messageId: 'm1' }, selectors: [] } }, 'invalid annotation payload'],
    ['another message', message(), { id: 'a', target: { source: { messageId: 'm2' }, selectors: [{}] } }, 'target source.messageId mismatch (m2 !== m1)'],
    ['40 KiB of metadata', message(), note('a', { meta: { text: 'x'.repeat(40 * 1024) } }), 'payload too large'],
    ['a duplicate id', message([note('a')]), note('a'), 'duplicate annotation id a'],
    ['a full message', message(Array.from({ length: MAX_ANNOTATIONS_PER_MESSAGE }, (_, i) => note(`n${i}`))), note('new'), 'per-message limit reached (200)'],
  ])('refuses an annotation with %s', (_case, target, annotation, error) => {
    const result = addAnnotation('s1', target, annotation);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(error);
  });

  it('patches keep id, version and selectors where the patch has none, and refuse empty selectors', () => {
    const stored = addAnnotation('s1', message(), note('a1'));
    const current = message(stored.ok ? stored.annotations : []);
    const patched = updateAnnotation('s1', current, 'a1', { id: 'other', schemaVersion: 9, style: { color: 'red' } });
    expect(patched).toMatchObject({ ok: true, annotations: [{ id: 'a1', schemaVersion: 1, style: { color: 'red' }, target: { selectors: [{ exact: 'text' }] } }] });
    expect(updateAnnotation('s1', current, 'a1', { target: { selectors: [] } })).toEqual({
      ok: false,
      error: 'Cannot update annotation: empty selectors patch for annotation a1 on message m1',
    });
    expect(removeAnnotation(current, 'a1')).toEqual({ ok: true, annotations: [] });
    expect(removeAnnotation(current, 'zz').ok).toBe(false);
  });
});
