// What the user tells the assistant about themselves, plus a few per-device choices of the desktop app, kept in
// preferences.json of the config folder apart from config.json. No cache: every reader parses the file again.

import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { sanitizePromptBody, sanitizePromptLine } from '../records/prompt-sanitize';
import { i18n } from '../i18n/instance';
import { LOCALE_REGISTRY, isSupportedLanguageCode, type LanguageCode } from '../i18n/locale-registry';
import { readForRewrite } from '../utils/invalid-file';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, keptParseReader, safeJsonParse, mkdirPrivateSync } from '../utils/files';
import { getConfigDir } from './paths';

export const PREFERENCES_FILE_NAME = 'preferences.json';
export const PREFERENCES_PROMPT_TAG = 'user_preferences';
const PROMPT_TAGS: readonly string[] = [PREFERENCES_PROMPT_TAG];

/** Key of the desktop's default window zoom, in percent. */
export const DEFAULT_ZOOM_LEVEL_KEY = 'defaultZoomLevel';

/** Structure a valid preferences.json has; fields this version does not know are carried through unchanged. */
export const UserPreferencesSchema = z.looseObject({
  name: z.string().optional(),
  timezone: z.string().optional(),
  location: z
    .looseObject({ city: z.string().optional(), region: z.string().optional(), country: z.string().optional() })
    .optional(),
  notes: z.string().optional(),
  includeCoAuthoredBy: z.boolean().optional(),
  /** Options of the pages' diff viewer; the pages own their meaning, this store only merges them. */
  diffViewer: z.record(z.string(), z.unknown()).optional(),
  uiLanguage: z.string().optional(),
  defaultZoomLevel: z.number().optional(),
  /** Milliseconds since the epoch of the last preference update. */
  updatedAt: z.number().optional(),
});
export type UserPreferences = z.infer<typeof UserPreferencesSchema>;
export type UserLocation = NonNullable<UserPreferences['location']>;

export function getPreferencesPath(): string {
  return join(getConfigDir(), PREFERENCES_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const STRING_FIELDS = ['name', 'timezone', 'notes', 'uiLanguage'] as const;
const NUMBER_FIELDS = ['defaultZoomLevel', 'updatedAt'] as const;
const LOCATION_PARTS = ['city', 'region', 'country'] as const;

// The file is hand-editable: a known field of the wrong type is left out of the returned record, so every
// caller can trust the declared types. Fields this version does not know pass through untouched.
function typedPreferences(raw: Record<string, unknown>): UserPreferences {
  const result: UserPreferences = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'language') continue; // older field, dropped on read and so from the file at the next merge
    let keep: boolean;
    if ((STRING_FIELDS as readonly string[]).includes(key)) keep = typeof value === 'string';
    else if ((NUMBER_FIELDS as readonly string[]).includes(key)) keep = typeof value === 'number' && Number.isFinite(value);
    else if (key === 'includeCoAuthoredBy') keep = typeof value === 'boolean';
    else if (key === 'diffViewer') keep = isRecord(value);
    else if (key === 'location') keep = isRecord(value);
    else keep = true;
    if (!keep) {
      debug(`[preferences] ignoring "${key}" of unexpected type`);
      continue;
    }
    if (key === 'location') {
      const location: UserLocation = {};
      for (const part of LOCATION_PARTS) {
        const partValue = (value as Record<string, unknown>)[part];
        if (typeof partValue === 'string') location[part] = partValue;
      }
      Object.defineProperty(result, key, { value: location, enumerable: true, writable: true, configurable: true });
    } else {
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return result;
}

/** The stored preferences; an empty record when the file is missing, unreadable or not a JSON record. */
export function loadPreferences(): UserPreferences {
  const path = getPreferencesPath();
  if (!existsSync(path)) return {};
  try {
    const parsed = safeJsonParse(readFileSync(path, 'utf8'));
    return isRecord(parsed) ? typedPreferences(parsed) : {};
  } catch {
    return {};
  }
}

const preferencesAsRead = keptParseReader((parsed) => (isRecord(parsed) ? typedPreferences(parsed) : null));

/**
 * `loadPreferences` for readers that only look (every turn's system prompt): an unchanged file is not read or
 * checked again (`keptParseReader`), and an edit by hand, by an agent or through a save is seen at the next call;
 * a missing file or one that is not a record answers as `loadPreferences` does. The record is shared with the
 * calls after: never change it.
 */
export function readPreferencesView(): Readonly<UserPreferences> {
  return preferencesAsRead(getPreferencesPath()) ?? loadPreferences();
}

/**
 * The stored record as the file holds it (fields of the wrong type included), for a change that writes the
 * file back. A file that is not a JSON record is moved aside first, so the write cannot bury what the user
 * had in it; one that cannot be read at all is left alone and the change fails.
 */
function storedRecordForUpdate(): Record<string, unknown> {
  const parsed = readForRewrite(getPreferencesPath(), 'preferences', isRecord);
  if (!isRecord(parsed)) return {};
  const { language: _older, ...rest } = parsed;
  return rest;
}

/** Writes the whole record to preferences.json, owner-only like the file the bootstrap creates; throws on failure. */
export function savePreferences(preferences: UserPreferences): void {
  const path = getPreferencesPath();
  mkdirPrivateSync(dirname(path));
  atomicWriteFileSync(path, JSON.stringify(preferences, null, 2));
  chmodSync(path, 0o600);
}

/**
 * Overlays the update on the stored preferences and saves the result. `location` and `diffViewer` are merged
 * member by member, so an update naming only a city keeps the stored region and country. Stamps `updatedAt`.
 */
export function updatePreferences(update: Partial<UserPreferences>): UserPreferences {
  // A stored field the reader leaves out for its type stays in the file until an update names it.
  const stored = storedRecordForUpdate();
  const current = typedPreferences(stored);
  const merged: UserPreferences = { ...stored, ...update };
  if (update.location !== undefined) merged.location = { ...current.location, ...update.location };
  if (update.diffViewer !== undefined) merged.diffViewer = { ...current.diffViewer, ...update.diffViewer };
  merged.updatedAt = Date.now();
  savePreferences(merged);
  return typedPreferences(merged);
}

// Per-device settings written without touching `updatedAt`, which dates the user's own preferences.
function storeField(key: string, value: unknown): void {
  savePreferences({ ...storedRecordForUpdate(), [key]: value });
}

/** The stored interface language when it is a supported language code. */
export function getPersistedUiLanguage(): LanguageCode | undefined {
  const { uiLanguage } = readPreferencesView();
  return isSupportedLanguageCode(uiLanguage) ? uiLanguage : undefined;
}

/** Stores the interface language, creating the file when needed; an unsupported code is not stored. */
export function setPersistedUiLanguage(code: LanguageCode): void {
  if (!isSupportedLanguageCode(code)) {
    debug(`[preferences] not storing unsupported interface language "${String(code)}"`);
    return;
  }
  storeField('uiLanguage', code);
}

/** The stored default zoom level in percent, as stored (not snapped to the offered levels). */
export function getPersistedDefaultZoomLevel(): number | undefined {
  return readPreferencesView().defaultZoomLevel;
}

export function setPersistedDefaultZoomLevel(level: number): void {
  storeField(DEFAULT_ZOOM_LEVEL_KEY, level);
}

// The main process's translation language decides the language line, not the stored code: it is what the user
// sees in the app right now.
function interfaceLanguage(): { code: string; nativeName: string } {
  const code = i18n.resolvedLanguage ?? 'en';
  return { code, nativeName: isSupportedLanguageCode(code) ? LOCALE_REGISTRY[code].nativeName : 'English' };
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function locationParts(location: UserLocation | undefined): string[] {
  if (!location) return [];
  return LOCATION_PARTS.map((part) => location[part]).filter(
    (part): part is string => typeof part === 'string' && part.trim().length > 0,
  );
}

/**
 * The block of user preferences for an agent's system prompt, ending with a line feed; "" when there is
 * nothing worth telling (no preferences, or none but the interface language and that is English). Every value
 * is sanitised so that nothing the user wrote can close the block or open another one.
 */
export function formatPreferencesForPrompt(): string {
  const preferences = readPreferencesView();
  const language = interfaceLanguage();
  const hasPersonal =
    nonEmpty(preferences.name) ||
    nonEmpty(preferences.timezone) ||
    preferences.location !== undefined ||
    nonEmpty(preferences.notes);
  if (Object.keys(preferences).length === 0 || (!hasPersonal && language.code === 'en')) return '';

  const line = (text: string) => sanitizePromptLine(text, PROMPT_TAGS);
  const lines = [
    `<${PREFERENCES_PROMPT_TAG}>`,
    'The user/app supplied these preferences. Follow them unless they conflict with higher-priority system, developer, tool, safety, or permission instructions.',
    '',
  ];
  if (nonEmpty(preferences.name)) lines.push(`- Name: ${line(preferences.name)}`);
  if (nonEmpty(preferences.timezone)) lines.push(`- Timezone: ${line(preferences.timezone)}`);
  const parts = locationParts(preferences.location);
  if (parts.length > 0) lines.push(`- Location: ${parts.map(line).join(', ')}`);
  lines.push(`- Preferred response language (from app UI): ${line(language.nativeName)}`);
  if (nonEmpty(preferences.notes)) {
    lines.push('', '### Notes about this user', sanitizePromptBody(preferences.notes, PROMPT_TAGS));
  }
  lines.push(`</${PREFERENCES_PROMPT_TAG}>`);
  return `${lines.join('\n')}\n`;
}

/** Markdown summary of the preferences for the user, shown as it stands (values are not sanitised). */
export function formatPreferencesDisplay(): string {
  const preferences = loadPreferences();
  const parts = locationParts(preferences.location);
  const lines = [
    '**Your Preferences**',
    '',
    'Your preferences help personalise your experience. The assistant uses these to provide more relevant responses (e.g., timezone for scheduling, language for communication).',
    '',
  ];
  const anything =
    nonEmpty(preferences.name) || nonEmpty(preferences.timezone) || nonEmpty(preferences.notes) || parts.length > 0;
  if (!anything) {
    lines.push('**Status:** Nothing saved yet.', '');
  } else {
    lines.push(
      `- Name: ${nonEmpty(preferences.name) ? preferences.name : '(not set)'}`,
      `- Timezone: ${nonEmpty(preferences.timezone) ? preferences.timezone : '(not set)'}`,
      parts.length > 0 ? `- Location: ${parts.join(', ')}` : '- Location: (not set)',
      `- Language: ${interfaceLanguage().nativeName} (via Appearance settings)`,
    );
    if (nonEmpty(preferences.notes)) lines.push('', '**Notes**', preferences.notes);
    if (preferences.updatedAt !== undefined) {
      lines.push('', `_Last updated: ${new Date(preferences.updatedAt).toLocaleString()}_`);
    }
    lines.push('');
  }
  lines.push(
    '**How to update:** Just tell the assistant (e.g., "My name is Alex" or "I\'m in London, GMT timezone").',
    `**Config file:** \`${getPreferencesPath()}\``,
  );
  return lines.join('\n');
}
