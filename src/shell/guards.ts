// What the window may open: every new window or popup of the page is closed before it loads
// anything, and an http(s) address it was going to show goes to the system browser instead.
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export interface PopupGuardOptions {
  /** The main window's target, which is never touched. */
  mainTargetId: string;
  openExternal: (url: string) => void;
}

/**
 * Attaches to every new page target on the browser session, paused before it starts: its first
 * request is refused and the target closed. A popup that requests nothing is closed shortly after.
 */
export async function installPopupGuard(browserSession: CDPSession, connection: Connection, o: PopupGuardOptions): Promise<void> {
  browserSession.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => {
    const info = e.targetInfo;
    const child = connection.session(e.sessionId);
    // The developer tools are a page target of their own and stay.
    if (info.targetId === o.mainTargetId || info.type !== 'page' || info.url.startsWith('devtools://')) {
      void child?.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      void child?.detach().catch(() => undefined);
      return;
    }
    let done = false;
    const close = (url?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      if (isWebAddress(url)) o.openExternal(url);
    };
    const timer = setTimeout(() => close(), 1000);
    timer.unref?.();
    if (!child) {
      close(info.url);
      return;
    }
    child.on('Fetch.requestPaused', (p: Protocol.Fetch.RequestPausedEvent) => {
      void child.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      close(p.request.url);
    });
    void (async () => {
      try {
        await child.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await child.send('Runtime.runIfWaitingForDebugger');
      } catch {
        close();
      }
    })();
  });
  await browserSession.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page', exclude: false }],
  });
}
