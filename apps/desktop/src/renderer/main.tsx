// The entry script of the main window's page: it brings in the page's style sheet and starts the page once
// the static document is parsed.
import './styles.css';
import { App } from './App';
import { startPage } from './page-startup';

startPage({ App });
