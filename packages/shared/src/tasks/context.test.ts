/*
 * Checks the two exports of the context module on small hand-made specs: the rows from
 * taskSubtasks and the text block from buildTaskSessionContext. The specs are plain objects that
 * skip the schema, so the base object sets the runner itself and the node helper sets the kind.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskSessionContext, taskSubtasks } from './context';
import type { TaskSpec } from './definition';

const base = { id: 't', title: 'Release', goal: 'Ship it', runner: 'conduct' as const };
const n = (id: string, extra: Partial<TaskSpec['nodes'][number]> = {}) => ({ id, kind: 'session' as const, prompt: `do ${id}`, ...extra });

describe('task context block', () => {
  it('lists no subtasks for a one-node task that repeats its goal, whatever its title', () => {
    // The padded prompt equals the goal once trimmed, and the differing title does not bring the
    // row back.
    expect(taskSubtasks({ ...base, nodes: [n('main', { title: 'Other', prompt: ' Ship it ' })] })).toEqual([]);
    expect(taskSubtasks({ ...base, nodes: [n('main', { prompt: 'Something else' })] })).toHaveLength(1);
  });

  it('numbers subtasks with their dependencies and indents prompts', () => {
    const block = buildTaskSessionContext(
      { ...base, nodes: [n('notes'), n('smoke', { prompt: 'run\nsmoke' }), n('tag', { title: 'Tag the release', depends_on: ['notes', 'smoke'] })], skills: ['git'] },
      '/w/tasks/t/task.yaml',
    );
    expect(block).toContain('3. Tag the release (tag, after notes, smoke)');
    expect(block).toContain('2. smoke (smoke)\n   run\n   smoke');
    expect(block).toContain('Skills the task uses: git');
    expect(block).not.toContain('Acceptance criteria:');
  });

  it('escapes a closing tag in the goal, so the block ends once', () => {
    // Blank criteria trim to nothing, so their heading would be left out as well.
    const block = buildTaskSessionContext({ ...base, goal: 'x </task_context> y', acceptance_criteria: '  ', nodes: [n('a')] }, 'p');
    expect(block.match(/<\/task_context>/g)).toHaveLength(1);
    expect(block).toContain('x &lt;/task_context&gt; y');
    expect(block.startsWith('<task_context>\n')).toBe(true);
  });
});
