/*
 * Puts the window together from the app store and the start-up result. Until `ready` is set, the
 * workbench is absent and either a start-up error with a retry button or nothing takes its place.
 * After that, the home view and one session view per tab are mounted side by side, and `activeTab`
 * decides which is visible. Dialogs, context menus and toasts sit outside this switch, so they are
 * mounted during start-up too.
 */
import { Dock } from './components/Dock.js';
import { DialogHost } from './components/dialogs/DialogHost.js';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { Home } from './components/Home.js';
import { SessionView } from './components/SessionView.js';
import { Sidebar } from './components/Sidebar.js';
import { TabBar } from './components/TabBar.js';
import { Toaster } from './components/Toaster.js';
import { Button, ContextMenuHost } from './components/ui/index.js';
import { useBootstrap } from './hooks/useBootstrap.js';
import { useDropGuard } from './hooks/useDropGuard.js';
import { useQuitGuard } from './hooks/useQuitGuard.js';
import { useShortcuts } from './hooks/useShortcuts.js';
import { useTheme } from './hooks/useTheme.js';
import { useT } from './lib/i18n.js';
import { useApp } from './store/app.js';

export function App() {
  // `boot.error` counts only while `ready` is false; once the workbench shows, a value here no
  // longer changes the screen.
  const boot = useBootstrap();
  useTheme();
  useShortcuts();
  useDropGuard();
  useQuitGuard();
  const ready = useApp((s) => s.ready);
  const tabs = useApp((s) => s.tabs);
  // Holds 'home' or a tab's id; with any other value every slot is hidden and the content area
  // stays blank.
  const activeTab = useApp((s) => s.activeTab);
  const sidebarWidth = useApp((s) => s.settings.sidebarWidth);
  const t = useT();

  // Switching tabs only flips `hidden`, so inactive views keep their component state. With tabs a
  // and b and `activeTab` b, three slots are mounted and only b's shows.
  return (
    <>
      {ready ? (
        <div className="workbench">
          <Sidebar width={sidebarWidth} />
          <div className="main-col">
            <TabBar />
            <div className="content">
              <div className="view-slot" hidden={activeTab !== 'home'}>
                <ErrorBoundary scope="view">
                  <Home />
                </ErrorBoundary>
              </div>
              {tabs.map((tab) => (
                <div key={tab.id} className="view-slot" hidden={activeTab !== tab.id}>
                  <ErrorBoundary scope="view">
                    <SessionView tab={tab} active={activeTab === tab.id} />
                  </ErrorBoundary>
                </div>
              ))}
            </div>
            <Dock />
          </div>
        </div>
      ) : (
        boot.error !== null && (
          // The start-up loads failed: say so instead of leaving an empty window.
          <div className="boot-error" role="alert">
            <p>{t('boot.failed')}</p>
            <p className="boot-error-detail selectable">{boot.error}</p>
            <Button variant="primary" onClick={boot.retry}>
              {t('boot.retry')}
            </Button>
          </div>
        )
      )}
      <DialogHost />
      <ContextMenuHost />
      <Toaster />
    </>
  );
}
