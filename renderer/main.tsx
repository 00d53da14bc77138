import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { AppController } from './controller/app-controller';
import './styles/theme.css';
import './styles/base.css';

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');

const controller = new AppController({ bridge: window.zorvane });

createRoot(root).render(
  <StrictMode>
    <App controller={controller} />
  </StrictMode>,
);
