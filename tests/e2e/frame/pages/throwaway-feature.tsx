// Test page: the window's root page with one more feature in its list, made here and nowhere in the frame: a
// sidebar entry and a navigator column for the projects route, a panel for it, a hotkey and a push subscription.

import { atom, useAtomValue } from 'jotai';
import { App } from '../../../../apps/desktop/src/renderer/App';
import type { FeatureRegistration } from '../../../../apps/desktop/src/renderer/contexts/features';
import { windowFeatures } from '../../../../apps/desktop/src/renderer/features';
import { startPage } from '../../../../apps/desktop/src/renderer/page-startup';
import { projectsRouteForm } from '../../../../apps/desktop/src/shared/route-forms';

const pressesAtom = atom(0);
const pushedAtom = atom<string[]>([]);

function ThrowawayPanel() {
  const presses = useAtomValue(pressesAtom);
  const pushed = useAtomValue(pushedAtom);
  return (
    <div data-testid="throwaway-panel">
      <span data-testid="throwaway-presses">{presses}</span>
      <span data-testid="throwaway-pushed">{pushed.join(',')}</span>
    </div>
  );
}

function ThrowawayNavigator() {
  return <div data-testid="throwaway-navigator">throwaway</div>;
}

const throwaway: FeatureRegistration = {
  id: 'throwaway',
  // It takes the projects route over from the window's feature, so it declares the route's form itself.
  routeForms: [projectsRouteForm],
  routes: [{ navigator: 'projects', Navigator: ThrowawayNavigator }],
  panels: [{ id: 'throwaway.panel', matches: (route) => route.startsWith('projects'), Panel: ThrowawayPanel }],
  actions: [
    {
      id: 'throwaway.press',
      label: 'Press',
      labelKey: 'shortcuts.action.press',
      category: 'Throwaway',
      defaultHotkey: 'mod+shift+y',
      run: ({ store }) => store.set(pressesAtom, (count) => count + 1),
    },
  ],
  pushes: [
    {
      id: 'throwaway.sessionEvents',
      subscribe: ({ api, store }) =>
        api.onSessionEvent((event) => {
          const type = (event as { type?: string }).type;
          if (type === 'complete') store.set(pushedAtom, (list) => [...list, type]);
        }),
    },
  ],
  menuItems: [{ id: 'throwaway.open', menu: 'sidebar', labelKey: 'shell.emptyPanel', route: 'projects', testId: 'sidebar-throwaway' }],
};

// The window's own feature for the same route steps aside, so the test holds whichever route a real feature
// takes up later.
const others = windowFeatures.filter((feature) => !feature.routes?.some((route) => route.navigator === 'projects'));

startPage({ App: () => <App features={[...others, throwaway]} /> });
