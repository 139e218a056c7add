import { z } from 'zod';

/** The HTTP methods an API source's call, a webhook and a page's action may use. */
export const RequestMethodSchema = z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
export type RequestMethod = z.infer<typeof RequestMethodSchema>;
