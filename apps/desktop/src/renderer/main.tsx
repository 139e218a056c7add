// The entry script of the main window's page: it brings in the page's style sheet and starts the page once
// the static document is parsed. The window's program is its own chunk: the start-up tree paints the splash
// while it loads, so the window shows the product symbol before the program is fetched and evaluated.
import './styles.css';
import { lazy, Suspense } from 'react';
import { SplashScreen } from './components/app-shell/splash-screen';
import { startPage } from './page-startup';

const loadApp = import('./App');
const WindowApp = lazy(() => loadApp.then(({ App }) => ({ default: App })));

startPage({
  App: () => (
    <Suspense fallback={<SplashScreen />}>
      <WindowApp />
    </Suspense>
  ),
});
