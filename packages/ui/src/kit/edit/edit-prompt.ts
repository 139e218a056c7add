// The edit-request envelope that tells the agent which file to edit; see docs/edit-request.md.
import type { ContentBadge } from '../../services/content-badge.ts';

export interface EditContext {
  /** What is edited, in English: the agent always gets English. */
  label: string;
  filePath: string;
  context?: string;
}

export function buildEditEnvelope(context: EditContext): string {
  const lines = ['<edit_request>', `<label>${context.label}</label>`, `<file>${context.filePath}</file>`];
  if (context.context) lines.push(`<context>${context.context}</context>`);
  lines.push('</edit_request>', '');
  return lines.map((line) => `${line}\n`).join('');
}

export interface EditPrompt {
  prompt: string;
  badges: ContentBadge[];
}

export function buildEditPrompt(context: EditContext, instructions: string, displayLabel?: string): EditPrompt {
  const envelope = buildEditEnvelope(context);
  const label = displayLabel ? displayLabel : context.label;
  return {
    prompt: envelope + instructions,
    badges: [{ type: 'context', label, collapsedLabel: label, rawText: envelope, start: 0, end: envelope.length }],
  };
}
