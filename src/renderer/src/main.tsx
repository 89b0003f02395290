import './early.js';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { firstLoadSettled } from './hooks/useBootstrap.js';
import { useMenu } from './components/ui/ContextMenu.js';
import { useApp } from './store/app.js';
import { useDialogs } from './store/dialogs.js';
import { useToasts } from './store/toasts.js';
import './styles/app.css';

// The stores, reachable from the developer tools and the app tests (read-only handle).
Object.defineProperty(globalThis, '__tarvelStores', {
  value: Object.freeze({ app: useApp, dialogs: useDialogs, toasts: useToasts, menu: useMenu }),
});

// App is first drawn once the first load has answered, so that its first drawing is already the
// workbench (until then it would draw only the empty background); a load that takes longer than
// this leaves App to be drawn without it, as it waits for it itself.
const FIRST_LOAD_WAIT_MS = 500;

let drawn = false;
const draw = () => {
  if (drawn) return;
  drawn = true;
  clearTimeout(timer);
  createRoot(document.getElementById('root')!).render(
    <ErrorBoundary scope="frame">
      <App />
    </ErrorBoundary>,
  );
};
const timer = setTimeout(draw, FIRST_LOAD_WAIT_MS);
void firstLoadSettled().then(draw);
