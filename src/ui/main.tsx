// Entry of the page.
import { createRoot } from 'react-dom/client';
import { App } from './app/app.js';
import { ErrorBoundary } from './common/error-boundary.js';
import './styles/app.css';
import './styles/review.css';
import './styles/menu.css';
import './styles/account.css';
import './styles/updates.css';

/**
 * Without a root element nothing is rendered and nothing throws. The boundary wraps App so that it
 * covers errors thrown while App renders.
 */
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ErrorBoundary what="The page">
      <App />
    </ErrorBoundary>,
  );
