// The file edits and writes of one turn's tool activities, as the changes the multi-file diff view shows.
import type { FileChange as OverlayFileChange } from '@devev-ozidu/ui';

/** One tool activity of a turn. */
export interface ActivityItem {
  id: string;
  type: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  status: string;
  timestamp: number;
  error?: string;
}

/** One change of the multi-file diff overlay, with the unified diff of a per-file edit. */
export interface FileChange extends OverlayFileChange {
  unifiedDiff?: string;
  error?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function filePathOf(input: Record<string, unknown>): string {
  return text(input.file_path) ?? text(input.path) ?? 'unknown';
}

export function collectFileChangesFromActivities(activities: readonly ActivityItem[]): FileChange[] {
  const changes: FileChange[] = [];
  for (const activity of activities) {
    const input = activity.toolInput;
    if (!input) continue;
    const error = text(activity.error);
    const base = (id: string, filePath: string, toolType: 'Edit' | 'Write') => ({ id, filePath, toolType, ...(error ? { error } : {}) });
    if (activity.toolName === 'Edit') {
      if (Array.isArray(input.changes)) {
        for (const entry of input.changes as Record<string, unknown>[]) {
          const path = text(entry?.path) ?? 'unknown';
          changes.push({ ...base(`${activity.id}-${path}`, path, 'Edit'), original: '', modified: '', unifiedDiff: text(entry?.diff) ?? '' });
        }
        continue;
      }
      const edits = Array.isArray(input.edits) ? (input.edits as Record<string, unknown>[]) : [];
      if (edits.length > 0) {
        edits.forEach((entry, index) => {
          const id = edits.length === 1 ? activity.id : `${activity.id}:${index}`;
          changes.push({ ...base(id, filePathOf(input), 'Edit'), original: text(entry?.oldText) ?? '', modified: text(entry?.newText) ?? '' });
        });
        continue;
      }
      changes.push({
        ...base(activity.id, filePathOf(input), 'Edit'),
        original: text(input.old_string) ?? text(input.oldText) ?? '',
        modified: text(input.new_string) ?? text(input.newText) ?? '',
      });
    } else if (activity.toolName === 'Write') {
      changes.push({ ...base(activity.id, filePathOf(input), 'Write'), original: '', modified: typeof input.content === 'string' ? input.content : '' });
    }
  }
  return changes;
}

/** The change an opened activity focuses: its own id, else the first of its numbered or per-file changes. */
export function getFirstFileChangeIdForActivity(activityId: string, changes: readonly FileChange[]): string | undefined {
  return (
    changes.find((change) => change.id === activityId)?.id ??
    changes.find((change) => change.id.startsWith(`${activityId}:`) || change.id.startsWith(`${activityId}-`))?.id
  );
}
