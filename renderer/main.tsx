import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// First, so that every component's own styles come after the page-wide ones.
import './styles/theme.css';
import './styles/base.css';
import { App } from './App';
import { AppController } from './controller/app-controller';

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');

const controller = new AppController({ bridge: window.zorvane });

// A file dropped outside a drop area would otherwise replace the whole page with itself.
for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (event) => event.preventDefault());

createRoot(root).render(
  <StrictMode>
    <App controller={controller} />
  </StrictMode>,
);
