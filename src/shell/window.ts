// The main window: the browser started in app mode on a placeholder, the bridge, page script,
// interception and permissions installed, then the interface loaded. It remembers its last normal
// bounds and whether it is maximised, keeps its minimum size, and comes forward on request.
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { Platform, ThemeSetting, WindowState } from '../shared/types.js';
import { AppError } from '../main/util.js';
import { PageBridge } from './binding.js';
import { boundsVisible, clampSize, defaultPosition, MIN_HEIGHT, MIN_WIDTH, type WorkArea } from './bounds.js';
import { connectBrowser, planWindow, startBrowser, type LaunchedBrowser, type StartedBrowser } from './browser.js';
import type { PageClipboard } from './clipboard.js';
import type { BrowserChooser, ChooserMode } from './dialogs.js';
import { noteBrowser } from './engine.js';
import { installPopupGuard } from './guards.js';
import { createOriginServer, INTERFACE_URL, isInterfacePage, ORIGIN } from './origin.js';
import { injectScriptSource, rendererDir } from './resources.js';
import { BACKGROUND_DARK, BACKGROUND_LIGHT } from './theme.js';

export interface OpenWindowOptions {
  saved: Partial<WindowState>;
  theme: ThemeSetting;
  profileDir: string;
  headless: boolean;
  /** Called once, when the window has gone, with the state to remember. */
  onClosed: (state: WindowState) => void;
  /**
   * The interface was loaded afresh (after a crash, or reloaded by itself): it shows no tab of
   * the old one any more.
   */
  onInterfaceReloaded?: () => void;
  openExternal: (url: string) => void;
}

const POLL_MS = 1000;

const CHOOSER = `function (mode, accept) {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (mode === 'dir') input.webkitdirectory = true;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (value) => { input.remove(); resolve(value); };
    input.addEventListener('change', () => done(input.files && input.files.length ? input.files[0] : (mode === 'dir' ? 'empty' : null)), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}`;

const SCREENS = `(async () => {
  const d = await window.getScreenDetails();
  return d.screens
    .slice()
    .sort((a, b) => (b.isPrimary ? 1 : 0) - (a.isPrimary ? 1 : 0))
    .map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
})()`;

function platform(): Platform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export class ShellWindow {
  private lastNormal: { x: number; y: number; width: number; height: number } | null = null;
  private maximized = false;
  private beforeMinimize: 'normal' | 'maximized' = 'normal';
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private finished = false;
  /** The interface has loaded once. */
  loaded = false;
  private interfaceDocuments = 0;
  private readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  private constructor(
    private readonly launched: LaunchedBrowser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    readonly bridge: PageBridge,
    private readonly windowId: number,
    private readonly options: OpenWindowOptions,
  ) {
    this.closedPromise = new Promise((r) => (this.resolveClosed = r));
  }

  get browser(): Browser {
    return this.launched.browser;
  }

  /** Settles when the window has gone. */
  get closed(): Promise<void> {
    return this.closedPromise;
  }

  /**
   * Opens the window; `started` is the browser a start launched early with the same options
   * (see planWindow), else it is started here.
   */
  static async open(o: OpenWindowOptions, started?: StartedBrowser): Promise<ShellWindow> {
    const plan = planWindow(o);
    o = { ...o, saved: plan.saved };
    const { size, hasPosition } = plan;
    const launched = await connectBrowser(started ?? (await startBrowser(plan.launch)), (pipe) =>
      puppeteer.connect({ transport: pipe.primary, defaultViewport: null }),
    );
    noteBrowser(launched.browser);
    try {
      const browser = launched.browser;
      const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30000 });
      const page = await target.page();
      if (!page) throw new AppError('Das Fenster des Browsers ist nicht erreichbar.');
      const session = await page.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const { targetInfo } = await session.send('Target.getTargetInfo');

      let win: ShellWindow | null = null;
      const bridge = new PageBridge(session, platform(), {
        onResized: () => void win?.afterResize(),
        onForeignDocument: (url) => {
          // The main frame left the interface for a document the interception cannot refuse
          // (about:blank, data:, blob:); bring the interface back. Before the first load the
          // placeholder is expected.
          if (win?.loaded && !isInterfacePage(url)) void session.send('Page.navigate', { url: INTERFACE_URL }).catch(() => undefined);
        },
        onInterfaceDocument: () => win?.interfaceDocument(),
      });
      // Closing the window while the page objects (transfers still run or wait) keeps it open;
      // the page then asks its own question and quits through the back end when told to.
      session.on('Page.javascriptDialogOpening', (e) => {
        if (e.type === 'beforeunload') void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      });
      // F5 is swallowed, so a crashed page could not be reloaded by hand.
      session.on('Inspector.targetCrashed', () => void session.send('Page.navigate', { url: INTERFACE_URL }).catch(() => undefined));
      await session.send('Inspector.enable');
      await session.send('Page.enable');
      await bridge.install(injectScriptSource());

      const server = createOriginServer(session, rendererDir());
      session.on('Fetch.requestPaused', (e) => void server.handle(e));
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await browserSession.send('Browser.grantPermissions', {
        origin: ORIGIN,
        permissions: ['windowManagement', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
      });
      await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      await installPopupGuard(browserSession, browserSession.connection()!, {
        mainTargetId: targetInfo.targetId,
        openExternal: o.openExternal,
      });
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });

      win = new ShellWindow(launched, page, session, browserSession, bridge, windowId, o);
      await win.applyTheme(o.theme);
      page.once('close', () => win!.finish());
      browser.once('disconnected', () => win!.finish());

      await page.goto(INTERFACE_URL, { waitUntil: 'load', timeout: 60000 });
      win.loaded = true;
      await session.send('Page.resetNavigationHistory').catch(() => undefined);
      await win.place(size, hasPosition ? o.saved : null, o.saved.maximized === true);
      win.startTracking();
      return win;
    } catch (err) {
      await launched.close().catch(() => undefined);
      throw err;
    }
  }

  private interfaceDocument(): void {
    this.interfaceDocuments++;
    if (this.interfaceDocuments > 1 && !this.finished) this.options.onInterfaceReloaded?.();
  }

  /** Saved position only when it still lies on a display; then maximise when it was. */
  private async place(
    size: { width: number; height: number },
    saved: Partial<WindowState> | null,
    maximize: boolean,
  ): Promise<void> {
    if (saved) {
      const areas = await this.workAreas();
      if (areas.length > 0 && !boundsVisible({ ...saved, ...size }, areas)) {
        const at = defaultPosition(size, areas);
        await this.setBounds({ left: at.x, top: at.y, width: size.width, height: size.height });
      }
    }
    // The normal bounds are known before maximising, so they can be saved even if the window is
    // never shown unmaximised.
    await this.poll();
    if (maximize) {
      await this.setBounds({ windowState: 'maximized' });
      await this.poll();
    }
  }

  /** The work areas of all displays, the primary first (empty when the page cannot tell). */
  async workAreas(): Promise<WorkArea[]> {
    const ctx = this.bridge.context;
    if (ctx === null) return [];
    try {
      const r = await this.session.send('Runtime.evaluate', {
        expression: SCREENS,
        contextId: ctx,
        awaitPromise: true,
        returnByValue: true,
        silent: true,
      });
      return Array.isArray(r.result.value) ? (r.result.value as WorkArea[]) : [];
    } catch {
      return [];
    }
  }

  private async setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async poll(): Promise<void> {
    if (this.finished) return;
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
        this.lastNormal = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      }
      if (bounds.windowState === 'normal' || bounds.windowState === 'maximized') {
        this.maximized = bounds.windowState === 'maximized';
        this.beforeMinimize = bounds.windowState;
      }
    } catch {
      // the window is going away
    }
  }

  private startTracking(): void {
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.pollTimer.unref?.();
  }

  private async afterResize(): Promise<void> {
    await this.poll();
    const b = this.lastNormal;
    if (!b || this.maximized) return;
    if (b.width < MIN_WIDTH || b.height < MIN_HEIGHT) {
      await this.setBounds({ width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) });
      await this.poll();
    }
  }

  /** The state to remember: the last normal bounds and whether it is maximised. */
  state(): WindowState {
    const b = this.lastNormal;
    if (!b) return { ...clampSize(this.options.saved.width ?? 1440, this.options.saved.height ?? 900), maximized: this.maximized };
    return { x: b.x, y: b.y, width: b.width, height: b.height, maximized: this.maximized };
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if (this.finished) return;
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'minimized') await this.setBounds({ windowState: this.beforeMinimize });
      await this.session.send('Page.bringToFront');
    } catch {
      // gone meanwhile
    }
  }

  async applyTheme(theme: ThemeSetting): Promise<void> {
    if (this.finished) return;
    try {
      await this.session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: theme === 'system' ? '' : theme }],
      });
      const dark =
        theme === 'dark' ||
        (theme === 'system' &&
          (
            await this.session.send('Runtime.evaluate', {
              expression: "matchMedia('(prefers-color-scheme: dark)').matches",
              returnByValue: true,
            })
          ).result.value === true);
      const hex = dark ? BACKGROUND_DARK : BACKGROUND_LIGHT;
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: 1 },
      });
    } catch {
      // not fatal: the page follows the OS scheme then
    }
  }

  /** The browser's own chooser, used when no dialog program is installed. */
  readonly chooser: BrowserChooser = async (mode: ChooserMode, extensions: string[]) => {
    const ctx = this.bridge.context;
    if (ctx === null) throw new AppError('Das Fenster ist nicht bereit.');
    const accept = extensions.map((e) => '.' + e).join(',');
    const r = await this.session.send(
      'Runtime.callFunctionOn',
      {
        executionContextId: ctx,
        functionDeclaration: CHOOSER,
        arguments: [{ value: mode }, { value: accept }],
        awaitPromise: true,
        returnByValue: false,
        userGesture: true,
      },
      { timeout: 0 },
    );
    const objectId = r.result.objectId;
    if (!objectId) {
      if (r.result.value === 'empty') {
        throw new AppError('Der gewählte Ordner ist leer; ohne Dialogprogramm (zenity oder kdialog) lässt sich sein Pfad nicht ermitteln.');
      }
      return null;
    }
    try {
      const path = await this.bridge.fileInfo(objectId);
      if (mode === 'file') return path;
      const rel = await this.session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function () { return this.webkitRelativePath; }',
        returnByValue: true,
      });
      // path ends with the relative path "<chosen folder>/<...>/<file>"; drop all but its first part.
      const parts = String(rel.result.value ?? '').split('/').filter(Boolean);
      let folder = path;
      for (let i = 1; i < parts.length; i++) folder = folder.slice(0, Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\')));
      return folder;
    } finally {
      void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  };

  /** The page's clipboard; the page counts as focused while it is used. */
  readonly clipboard: PageClipboard = {
    read: async () => String(await this.inPageWithFocus('function () { return navigator.clipboard.readText(); }', [])),
    write: async (text: string) => {
      await this.inPageWithFocus('function (t) { return navigator.clipboard.writeText(t); }', [text]);
    },
  };

  private async inPageWithFocus(fn: string, args: unknown[]): Promise<unknown> {
    const ctx = this.bridge.context;
    if (ctx === null) throw new Error('no interface page');
    await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      const r = await this.session.send('Runtime.callFunctionOn', {
        executionContextId: ctx,
        functionDeclaration: fn,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
        silent: true,
      });
      if (r.exceptionDetails) throw new Error('clipboard refused');
      return r.result.value;
    } finally {
      await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    }
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.bridge.destroy();
    const state = this.state();
    void this.launched.close();
    try {
      this.options.onClosed(state);
    } finally {
      this.resolveClosed();
    }
  }

  /** Takes a last look at the bounds, then closes the window and the browser. */
  async close(): Promise<void> {
    if (!this.finished) {
      await this.poll();
      this.finish();
    }
    await this.launched.close();
  }

  /** Opens a further DevTools client on the browser connection (test harness, diagnostics). */
  attachDevtoolsClient() {
    return this.launched.pipe.attachClient();
  }
}
