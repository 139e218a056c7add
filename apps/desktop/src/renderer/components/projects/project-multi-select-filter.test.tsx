/*
 * Tests the project filter at two levels: the label rule is called directly with a table of picks,
 * and the component is driven through a small host that keeps its value in state. The component
 * holds no selection of its own, so the host feeds each change back in, and the test reads both
 * the ids that came back and the text on the trigger.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { t } from '../../lib/i18n';
import { ProjectMultiSelectFilter } from './project-multi-select-filter';
import { projectFilterLabel, type ProjectFilterOption } from './project-rules';

const projects: ProjectFilterOption[] = [{ id: 'p1', name: 'Website', color: '#6366f1' }, { id: 'p2', name: 'App' }];

describe('the project filter', () => {
  it.each<[string, string[], string | undefined, ReturnType<typeof projectFilterLabel>]>([
    ['nothing picked', [], undefined, { key: 'kanban.allProjects' }],
    ['one project', ['p2'], undefined, { key: 'name', name: 'App' }],
    ['only the no-project choice', ['none'], 'none', { key: 'sidebar.noProject' }],
    ['one id naming no listed project', ['gone'], undefined, { key: 'kanban.projectsSelected', count: 1 }],
    ['several', ['p1', 'none'], 'none', { key: 'kanban.projectsSelected', count: 2 }],
  ])('the trigger for %s', (_name, value, unassignedId, expected) => {
    expect(projectFilterLabel(value, projects, unassignedId)).toEqual(expected);
  });

  it('picks several in one visit, and picking the only one again shows everything', () => {
    let seen: string[] = [];
    // Reassigning the outer variable on each render lets the assertions read the ids of the latest
    // render.
    function Host() {
      const [value, setValue] = useState<string[]>([]);
      seen = value;
      return <ProjectMultiSelectFilter projects={projects} value={value} onChange={setValue} unassignedId="none" />;
    }
    render(<Host />);
    const trigger = screen.getByTestId('project-filter');
    // The menu is opened by a pointer press with the primary button, not by a click.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    // Looked up afresh for each click; the menu is never reopened between clicks, so a menu that
    // closed after a pick would fail here.
    const item = (name: string) => screen.getAllByRole('menuitemcheckbox').find((entry) => entry.textContent === name)!;
    fireEvent.click(item('App'));
    fireEvent.click(item(t('sidebar.noProject')));
    expect(seen).toEqual(['p2', 'none']);
    expect(trigger.textContent).toBe(t('kanban.projectsSelected', { count: 2 }));
    fireEvent.click(item(t('sidebar.noProject')));
    expect(trigger.textContent).toBe('App');
    fireEvent.click(item('App'));
    expect(seen).toEqual([]);
    expect(trigger.textContent).toBe(t('kanban.allProjects'));
    expect(screen.getByRole('menuitem', { name: t('kanban.allProjects') }).getAttribute('aria-disabled')).toBe('true');
  });
});
