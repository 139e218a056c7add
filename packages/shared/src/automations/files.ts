// The automations file's place in a workspace and the ids new matchers take: the Node side of the records.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AUTOMATIONS_CONFIG_FILE } from '../records/automation-records';

export function resolveAutomationsConfigPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, AUTOMATIONS_CONFIG_FILE);
}

/** A new random matcher id; it does not look at the ids already in use. */
export function generateShortId(): string {
  return randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8);
}
