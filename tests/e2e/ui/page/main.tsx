// A test page with every family of the kit, for the browser test and the renderer benchmark.
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import './index.css';
import { Gallery } from './gallery.tsx';
import { installBench } from './bench.tsx';

if (new URLSearchParams(location.search).has('bench')) installBench();
else createRoot(document.getElementById('root')!).render(<StrictMode><Gallery /></StrictMode>);
