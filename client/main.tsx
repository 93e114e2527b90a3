import { earlyHomeLoad } from './pageStart.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The base styles come first, so that each component's own rules win over them.
import './app/global.css';
import { App } from './app/App.js';
import { EarlyHomeLoadContext } from './data/useContentQueries.js';

const container = document.getElementById('root');
if (container === null) throw new Error('root element is missing');
createRoot(container).render(
  <StrictMode>
    <EarlyHomeLoadContext value={earlyHomeLoad}>
      <App />
    </EarlyHomeLoadContext>
  </StrictMode>,
);
