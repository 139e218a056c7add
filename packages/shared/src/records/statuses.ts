import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { EntityColorSchema, type EntityColor } from '../colors/entity-color';

/** "open": the session is still in the inbox; "closed": it is finished. */
export const StatusCategorySchema = lazySchema(() => z.enum(['open', 'closed']));
export type StatusCategory = z.infer<typeof StatusCategorySchema>;

/** One status of a workspace; `id` is what a session stores as its `sessionStatus`. */
export const StatusConfigSchema = lazySchema(() => z.object({
  id: z.string(),
  label: z.string(),
  /** When absent the pages pick a colour by id. */
  color: EntityColorSchema.optional(),
  /** An emoji, a web address (downloaded into the icons folder) or a file name in the icons folder. */
  icon: z.string().optional(),
  category: StatusCategorySchema,
  /** Cannot be deleted, and its category cannot change. */
  isFixed: z.boolean(),
  /** Cannot be deleted; may be changed. */
  isDefault: z.boolean(),
  /** Display position, lowest first. */
  order: z.number(),
}));
export type StatusConfig = z.infer<typeof StatusConfigSchema>;

/** The whole of `statuses/config.json`. */
export const WorkspaceStatusConfigSchema = lazySchema(() => z.object({
  version: z.number(),
  statuses: z.array(StatusConfigSchema),
  defaultStatusId: z.string(),
}));
export type WorkspaceStatusConfig = z.infer<typeof WorkspaceStatusConfigSchema>;

export interface CreateStatusInput {
  label: string;
  category: StatusCategory;
  color?: EntityColor;
  icon?: string;
}

export interface UpdateStatusInput {
  label?: string;
  color?: EntityColor;
  icon?: string;
  category?: StatusCategory;
}

export interface DeleteStatusResult {
  /** Sessions moved to "todo". */
  migrated: number;
}
