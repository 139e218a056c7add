// The entry script of the main window's page: it starts the page once the static document is parsed.
import { App } from './App';
import { startPage } from './lib/page-startup';

startPage({ App });
