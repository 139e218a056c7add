// The workspace's list of loopback ports its webhooks and API sources may reach ("allowedLoopbackPorts" in
// automations.json). Read at each use, leniently: a missing, unreadable or malformed list allows none.
import { createLogger } from '../utils/debug';
import { AllowedLoopbackPortsSchema } from '../records/automation-records';
import { readAutomationConfig } from './storage';

const log = createLogger('automations');

export function readAllowedLoopbackPorts(workspaceRootPath: string): number[] {
  let value: unknown;
  try {
    value = readAutomationConfig(workspaceRootPath).allowedLoopbackPorts;
  } catch (error) {
    log.debug(`allowed loopback ports not read: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
  if (value === undefined) return [];
  const parsed = AllowedLoopbackPortsSchema.safeParse(value);
  if (!parsed.success) {
    log.debug('allowedLoopbackPorts in automations.json is not a list of port numbers; no loopback port is allowed');
    return [];
  }
  return parsed.data;
}
