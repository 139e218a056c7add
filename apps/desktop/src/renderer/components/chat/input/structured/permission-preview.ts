// What a permission question shows of the call beside its tool name: a write's content, an edit's removed and
// added lines, or any other tool's arguments. A shell command already shows as the request's command.
import { collectFileChangesFromActivities } from '../../../../utils/file-changes';

export type PermissionPreviewLine = { sign: '+' | '-'; text: string };

export type PermissionPreview =
  | { kind: 'content'; text: string }
  | { kind: 'changes'; lines: PermissionPreviewLine[] }
  | { kind: 'arguments'; text: string };

const lines = (text: string, sign: '+' | '-'): PermissionPreviewLine[] => (text === '' ? [] : text.split('\n').map((line) => ({ sign, text: line })));

/** The preview of a request's call, or null when its command says it all (or it carries no input). */
export function permissionPreview(request: { toolName: string; command: string; toolInput?: Record<string, unknown> }): PermissionPreview | null {
  const input = request.toolInput;
  if (!input) return null;
  // Keys the runtime adds for its own labels are not what the tool runs with.
  const own = Object.fromEntries(Object.entries(input).filter(([key]) => !key.startsWith('_')));
  if (request.toolName === 'Write' || request.toolName === 'Edit') {
    const changes = collectFileChangesFromActivities([{ id: 'request', type: 'tool', toolName: request.toolName, toolInput: own, status: 'pending', timestamp: 0 }]);
    if (request.toolName === 'Write') return { kind: 'content', text: changes[0]?.modified ?? '' };
    return { kind: 'changes', lines: changes.flatMap((change) => [...lines(change.original, '-'), ...lines(change.modified, '+')]) };
  }
  // A shell call is its command, which the card shows already.
  if (Object.keys(own).length === 0 || own.command === request.command) return null;
  return { kind: 'arguments', text: JSON.stringify(own, null, 2) };
}
