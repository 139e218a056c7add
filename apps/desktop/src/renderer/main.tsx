// The entry script of the main window's page: it brings in the page's style sheet and starts the page once
// the static document is parsed. The window's program is its own chunk: the start-up tree paints the splash
// while it loads, so the window shows the product symbol before the program is fetched and evaluated.
import './styles.css';
import type { FramePageApi } from './context/page-api';
import { SplashScreen } from './components/app-shell/splash-screen';
import { rootWhenLoaded, startPage, withEarlyCalls } from './page-startup';

// The first screen depends on these answers alone; they are asked for while the program loads.
const api = window.desktopAPI ? withEarlyCalls(window.desktopAPI as FramePageApi, ['getAuthState', 'getWindowWorkspace']) : undefined;

startPage({
  App: rootWhenLoaded(
    import('./App').then(({ App }) => () => <App api={api} />),
    <SplashScreen />,
  ),
});
