/*
 * Starts the interface: publishes the four stores as one frozen global object, then mounts the app
 * inside an error boundary.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { useMenu } from './components/ui/ContextMenu.js';
import { useApp } from './store/app.js';
import { useDialogs } from './store/dialogs.js';
import { useToasts } from './store/toasts.js';
import './styles/app.css';

// The stores, reachable from the developer tools and the app tests (read-only handle).
Object.defineProperty(globalThis, '__tarvelStores', {
  value: Object.freeze({ app: useApp, dialogs: useDialogs, toasts: useToasts, menu: useMenu }),
});

// The "!" only satisfies the type checker; createRoot throws if the page has no "root" element.
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary scope="frame">
    <App />
  </ErrorBoundary>,
);
