// The entry script of the main window's page: it starts the page once the static document is parsed.
import { startPage } from './lib/page-startup';

/** Stands in for the page root until it is mounted here. */
function PendingApp() {
  return null;
}

startPage({ App: PendingApp });
