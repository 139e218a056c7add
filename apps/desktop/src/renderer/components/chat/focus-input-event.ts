// The composer's focus request, where the chat's modules have always found it; it lives with the page's helpers so
// that parts below the chat (the label value editor) can ask for it too.
export * from '../../lib/focus-input-event';
