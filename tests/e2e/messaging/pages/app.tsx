// Test page: the window's root page, started as the window's entry starts it, over the bridge of a real server.

import { App } from '../../../../apps/desktop/src/renderer/App';
import { startPage } from '../../../../apps/desktop/src/renderer/page-startup';

startPage({ App });
