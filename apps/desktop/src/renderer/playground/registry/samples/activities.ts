// One finished tool call of a sample turn, as the turn card shows it.

import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';

export function toolActivity(id: string, toolName: string, toolInput: Record<string, unknown>, timestamp: number, extra: Partial<ActivityItem> = {}): ActivityItem {
  return { id, type: 'tool', status: 'completed', toolName, toolUseId: id, toolInput, timestamp, depth: 0, ...extra };
}
