// The task board as a feature of the frame: its panel on the board route and its entry in the sidebar.

import { parseRouteToNavigationState } from '../../../shared/route-parser';
import type { FeatureRegistration } from '../../contexts/features';
import { routes } from '../../contexts/navigation-context';
import { viewWhenLoaded } from '../../lib/view-when-loaded';

const isBoardRoute = (route: string) => {
  const state = parseRouteToNavigationState(route);
  return state?.navigator === 'sessions' && state.viewMode === 'board';
};

// The board and its drag and drop load when the board is first opened.
const BoardPanel = viewWhenLoaded<{ route: string }>(() => import('./kanban-board-container').then((module) => module.KanbanBoardContainer));

export const taskBoardFeature: FeatureRegistration = {
  id: 'task-board',
  panels: [{ id: 'task-board.board', matches: isBoardRoute, Panel: BoardPanel }],
  menuItems: [
    {
      id: 'task-board.open',
      menu: 'sidebar',
      labelKey: 'sidebar.board',
      route: routes.view.board(),
      testId: 'sidebar-board',
      isCurrent: (state) => state.navigator === 'sessions' && state.viewMode === 'board',
    },
  ],
};
