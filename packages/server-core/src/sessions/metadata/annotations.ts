// Users' annotations on the text of a message: checks and the stored form. Each operation answers the new
// list, or the refusal text the caller logs; nothing is changed on a refusal.
import type { Message } from '@devev-ozidu/core/types/message';

export const MAX_ANNOTATIONS_PER_MESSAGE = 200;
/**
 * Measured on the annotation as it will be stored, not on the payload given; exactly 16384 bytes
 * still passes.
 */
export const MAX_ANNOTATION_JSON_BYTES = 16 * 1024;

type Annotation = Record<string, unknown> & { id?: unknown; target?: { source?: Record<string, unknown>; selectors?: unknown[]; [key: string]: unknown } };

export type AnnotationChange = { ok: true; annotations: Annotation[] } | { ok: false; error: string };

/**
 * Counts UTF-8 bytes, not characters, so an "é" in a note counts as two.
 */
const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
/**
 * Answers the message's own array when it has one, so callers build a new list and must not push
 * onto this one.
 */
const listOf = (message: Message) => (message.annotations ?? []) as unknown as Annotation[];

export function addAnnotation(sessionId: string, message: Message, given: Annotation): AnnotationChange {
  const fail = (error: string): AnnotationChange => ({ ok: false, error: `Cannot add annotation: ${error}` });
  if (!given?.id || !Array.isArray(given.target?.selectors) || given.target.selectors.length === 0) {
    return fail(`invalid annotation payload for message ${message.id}`);
  }
  const sourceId = given.target.source?.messageId;
  if (!given.target.source || sourceId !== message.id) return fail(`target source.messageId mismatch (${String(sourceId)} !== ${message.id})`);
  // The given fields are spread first so that the version, session id and message id set here win
  // over whatever the payload claims. Each level is copied, which leaves the payload itself
  // unchanged.
  const stored: Annotation = { ...given, schemaVersion: 1, target: { ...given.target, source: { ...given.target.source, sessionId, messageId: message.id } } };
  const bytes = size(stored);
  if (bytes > MAX_ANNOTATION_JSON_BYTES) return fail(`payload too large (${bytes} bytes > ${MAX_ANNOTATION_JSON_BYTES}) on message ${message.id}`);
  const current = listOf(message);
  if (current.some((annotation) => annotation.id === given.id)) return fail(`duplicate annotation id ${String(given.id)} on message ${message.id}`);
  // With 199 stored the new one is accepted as the 200th; with 200 stored it is refused.
  if (current.length >= MAX_ANNOTATIONS_PER_MESSAGE) return fail(`per-message limit reached (${MAX_ANNOTATIONS_PER_MESSAGE}) on message ${message.id}`);
  return { ok: true, annotations: [...current, stored] };
}

/**
 * Merges the patch over the stored annotation: top-level fields are replaced whole, while the
 * target and its source are merged key by key. A given selectors array therefore replaces the old
 * one entirely.
 */
export function updateAnnotation(sessionId: string, message: Message, annotationId: string, patch: Annotation): AnnotationChange {
  const fail = (error: string): AnnotationChange => ({ ok: false, error: `Cannot update annotation: ${error}` });
  const current = listOf(message);
  const index = current.findIndex((annotation) => annotation.id === annotationId);
  if (index < 0) return fail(`annotation ${annotationId} not found on message ${message.id}`);
  // A patch may leave the message id out; only one that names a different message is refused.
  const patchSource = patch.target?.source?.messageId;
  if (patchSource !== undefined && patchSource !== message.id) return fail(`target source.messageId mismatch in patch (${String(patchSource)} !== ${message.id})`);
  if (patch.target?.selectors !== undefined && (!Array.isArray(patch.target.selectors) || patch.target.selectors.length === 0)) {
    return fail(`empty selectors patch for annotation ${annotationId} on message ${message.id}`);
  }
  const old = current[index];
  const target = patch.target ? { ...old.target, ...patch.target, source: { ...old.target?.source, ...patch.target.source } } : { ...old.target };
  // Set after the merge, so a patch cannot move the annotation to another session or message. The
  // target is already a copy here, so the stored annotation stays untouched if the size check
  // below refuses.
  target.source = { ...target.source, sessionId, messageId: message.id };
  const updated: Annotation = { ...old, ...patch, id: old.id, schemaVersion: old.schemaVersion, target, updatedAt: Date.now() };
  // The merged result is measured, so a tiny patch is refused when it pushes a nearly full
  // annotation over the limit.
  const bytes = size(updated);
  if (bytes > MAX_ANNOTATION_JSON_BYTES) {
    return fail(`payload too large (${bytes} bytes > ${MAX_ANNOTATION_JSON_BYTES}) for annotation ${annotationId} on message ${message.id}`);
  }
  // Replaced at its own index, so the list keeps its order.
  return { ok: true, annotations: current.map((annotation, i) => (i === index ? updated : annotation)) };
}

export function removeAnnotation(message: Message, annotationId: string): AnnotationChange {
  const current = listOf(message);
  // An unknown id is a refusal and not an unchanged list, so the caller can tell that nothing was
  // removed.
  if (!current.some((annotation) => annotation.id === annotationId)) {
    return { ok: false, error: `Cannot remove annotation: annotation ${annotationId} not found on message ${message.id}` };
  }
  return { ok: true, annotations: current.filter((annotation) => annotation.id !== annotationId) };
}
