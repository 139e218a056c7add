// Settings of a partition's Chromium profile that an application window needs and that have no switch:
// written before each launch, into the file Chromium reads them from.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Prefs = Record<string, unknown>;

/** Chromium's setting value for "never predict": no preconnect or prefetch of what a page links to. */
const NO_NETWORK_PREDICTION = 2;

function section(prefs: Prefs, key: string): Prefs {
  const value = prefs[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Prefs;
  const fresh: Prefs = {};
  prefs[key] = fresh;
  return fresh;
}

/**
 * Turns the page translator off: it offers itself on every page not in Chromium's own language, the first
 * language's pages included, and its switch no longer does so. Turns the password manager off too: the window
 * has no sign-in of a website, and its offer to save an API key or a bot token would store that secret in the
 * profile, outside the application's credential store. Turns off what of the profile asks Google's services
 * unasked: the browser's own sign-in (a website's sign-in in a pane is a page's own and stays), Safe Browsing's
 * lists and reports, the suggested pages on a failed navigation, and the predictions that connect ahead of a click.
 */
export function prepareProfile(userDataDir: string): void {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // A first launch, or a file Chromium left half-written: Chromium fills in the rest.
  }
  section(prefs, 'translate').enabled = false;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  section(prefs, 'profile').password_manager_enabled = false;
  Object.assign(section(prefs, 'signin'), { allowed: false, allowed_on_next_startup: false });
  Object.assign(section(prefs, 'safebrowsing'), { enabled: false, scout_reporting_enabled: false });
  section(prefs, 'alternate_error_pages').enabled = false;
  section(prefs, 'net').network_prediction_options = NO_NETWORK_PREDICTION;
  section(prefs, 'url_keyed_anonymized_data_collection').enabled = false;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(prefs));
  renameSync(temporary, file);
}
