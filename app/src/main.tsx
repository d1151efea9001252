import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/fonts';
import { App } from './core/App';

const container = document.getElementById('root');
if (!container) throw new Error('velmora: #root is missing from index.html');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
