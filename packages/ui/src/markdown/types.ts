/**
 * Two Markdown rendering modes; the streaming view defaults to `minimal`.
 */
export type RenderMode = 'minimal' | 'full';
