import { z } from 'zod';
import { THINKING_LEVEL_IDS } from './thinking-level-table';

export * from './thinking-level-table';

/** A thinking level by its id. */
export const ThinkingLevelSchema = z.enum(THINKING_LEVEL_IDS);
