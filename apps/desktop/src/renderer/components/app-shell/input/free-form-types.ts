// Records the composer shares with the rows around it, kept apart from the component so those rows can name them
// without importing the composer.

/** A follow-up annotation staged for the next message. */
export interface FollowUpInputItem {
  id: string;
  messageId: string;
  annotationId: string;
  index?: number;
  noteLabel: string;
  selectedText: string;
  color?: string;
}
