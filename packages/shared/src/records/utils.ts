// The attachment records: plain records with no file or process work, for the contract and pages; the attachment reader uses them.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export const FileAttachmentTypeSchema = lazySchema(() => z.enum(['image', 'pdf', 'office', 'audio', 'text']));
export type FileAttachmentType = z.infer<typeof FileAttachmentTypeSchema>;

/** A file attached to a chat message, as the attachment reader answers it. */
export const FileAttachmentSchema = lazySchema(() => z.object({
  type: FileAttachmentTypeSchema,
  /** Resolved absolute path. */
  path: z.string(),
  name: z.string(),
  mimeType: z.string(),
  size: z.number(),
  /** Whole file in standard base64 (image, pdf, office, audio). */
  base64: z.string().optional(),
  /** Decoded text (text files only). */
  text: z.string().optional(),
  /** A PNG preview of at most 200 by 200 pixels, base64; added by callers, never by the reader. */
  thumbnailBase64: z.string().optional(),
}));
export type FileAttachment = z.infer<typeof FileAttachmentSchema>;
