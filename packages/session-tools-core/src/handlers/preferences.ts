// update_user_preferences: records what the user says about themselves (name, time zone, location, notes) and
// the co-author preference, as one update of the stored preferences.
import { z } from 'zod';
import type { RegistryToolDefinition, SessionToolContext } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { guarded } from './guard';

/**
 * An empty string counts as not given, so it never replaces a stored value. As a type guard it
 * also lets the location parts be assigned without a cast.
 */
const taken = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Collects the accepted values in one object and their names in two lists, then hands the object
 * to the store in a single call. Values of the wrong type are skipped without an error, and only a
 * call that leaves no accepted field is answered as having changed nothing.
 */
export async function handleUpdatePreferences(
  context: SessionToolContext,
  args: Record<string, unknown>,
): Promise<SessionToolResult> {
  const update = context.updatePreferences;
  if (!update) return errorResponse('Preferences update is not available in this environment.');
  const changes: Record<string, unknown> = {};
  const fields: string[] = [];
  for (const field of ['name', 'timezone'] as const) {
    if (taken(args[field])) {
      changes[field] = args[field];
      fields.push(field);
    }
  }
  // Kept apart from the other names so that the location parts come last in the answer: country,
  // notes and name are reported as "name, notes, location.country".
  const locationFields: string[] = [];
  // Skips the location when no part has a value. City "Oslo" with country "" gives { city: "Oslo"
  // } and the single name location.city.
  if ([args.city, args.region, args.country].some(Boolean)) {
    const location: Record<string, string> = {};
    for (const part of ['city', 'region', 'country'] as const) {
      const value = args[part];
      if (taken(value)) {
        location[part] = value;
        locationFields.push(`location.${part}`);
      }
    }
    changes.location = location;
  }
  if (taken(args.notes)) {
    changes.notes = args.notes;
    fields.push('notes');
  }
  // Tests the type and not the truth, because false is a choice that has to be stored. The text
  // "yes" is ignored.
  if (typeof args.includeCoAuthoredBy === 'boolean') {
    changes.includeCoAuthoredBy = args.includeCoAuthoredBy;
    fields.push('includeCoAuthoredBy');
  }
  const listed = [...fields, ...locationFields];
  // Returns before the store is touched, so a call without usable fields causes no write.
  if (listed.length === 0) return successResponse('No preferences were updated (no valid fields provided)');
  return guarded('Failed to update preferences: ', async () => {
    // The function was taken off the context above, so call gives it back its this. Running it
    // inside the guard turns an error it throws into an answer with the prefix.
    update.call(context, changes);
    return successResponse(`Updated user preferences: ${listed.join(', ')}`);
  });
}

/**
 * All fields are optional, so an empty object passes the schema and is answered by the handler
 * itself.
 */
export const updatePreferencesTool: RegistryToolDefinition = {
  name: 'update_user_preferences',
  description:
    'Remember what the user tells you about themselves: name, time zone, location (city, region, country) and free-form notes, and whether commits should carry a co-author line. Only the fields you give are changed.',
  inputSchema: z.object({
    name: z.string().optional().describe('How to address the user'),
    timezone: z.string().optional().describe('IANA time zone, for example "Europe/Berlin"'),
    city: z.string().optional().describe('City'),
    region: z.string().optional().describe('Region or state'),
    country: z.string().optional().describe('Country'),
    notes: z.string().optional().describe('Anything else worth remembering about the user'),
    includeCoAuthoredBy: z.boolean().optional().describe('Whether commit messages carry a co-author line'),
  }),
  handler: handleUpdatePreferences,
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};
