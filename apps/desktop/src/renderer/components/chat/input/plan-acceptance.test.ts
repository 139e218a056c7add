/*
 * Checks two pure decisions as tables: which mode to ask for when a plan is accepted, and whether
 * a completion event concerns a given composer.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { isCompactionWakeUpFor, permissionModeOnPlanAccept } from './plan-acceptance';

describe('plan acceptance', () => {
  it.each<[PermissionMode, PermissionMode | undefined, PermissionMode | null]>([
    ['ask', 'safe', null],
    ['allow-all', 'guarded', null],
    ['safe', 'guarded', 'guarded'],
    ['safe', 'ask', 'allow-all'],
    ['safe', undefined, 'allow-all'],
  ])('accepting in %s after %s asks for %s', (mode, previous, next) => {
    expect(permissionModeOnPlanAccept(mode, previous)).toBe(next);
  });

  // The last two rows hold equal values on both sides and still expect false, so equality alone is
  // not enough: the event must name a non-empty string.
  it.each<[string | undefined, unknown, boolean]>([
    ['s1', 's1', true],
    ['s1', 's2', false],
    ['s1', undefined, false],
    [undefined, undefined, false],
    ['', '', false],
  ])('composer %j woken by an event for %j: %s', (sessionId, target, woken) => {
    expect(isCompactionWakeUpFor(sessionId, target)).toBe(woken);
  });
});
