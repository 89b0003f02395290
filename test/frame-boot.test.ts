// The App shell in the real application: first load, events, theme, language, drop guard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { fileSession, tabRecord, waitReady } from './support/frame.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const S = () => (globalThis as any).__tarvelStores;

let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ backend: ['test/support/frame-hooks.ts'] });
  page = app.page;
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Only the id and the status vary, so the tests can tell by status whether a job came from the
 * held load or from an event.
 */
function job(id: string, status: string) {
  return {
    id,
    sessionId: 's1',
    sessionName: 'srv',
    batchId: 'b',
    direction: 'download',
    name: id,
    localPath: `/tmp/${id}`,
    remotePath: `/srv/${id}`,
    isDir: false,
    size: 10,
    transferred: 0,
    speed: 0,
    status,
    createdAt: 1,
  };
}

describe('first load', () => {
  it('shows the workbench only after all loads, applies events meanwhile and keeps their newer job states', async () => {
    // English is stored before the reload so that it differs from the German shown until settings
    // have loaded; the two language checks below rely on that difference.
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ language: 'en' }));
    // These three queued jobs are the older snapshot, which arrives only after the events sent
    // below.
    await app.call('frameHoldLoads', [job('A', 'queued'), job('B', 'queued'), job('C', 'queued')]);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.dialog-layer');
    // Absence cannot be waited for, so the page gets a fixed time in which it could wrongly show
    // the workbench.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$('.workbench')).toBeNull();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await app.call('frameSend', 'transfer:update', [job('A', 'running'), job('D', 'running')]);
    // B is removed before the snapshot that still lists it has arrived, so the later load must not
    // bring it back.
    await app.call('frameSend', 'transfer:removed', ['B']);
    await app.call('frameSend', 'session:log', [{ sessionId: 's1', time: 5, level: 'cmd', message: 'LIST' }]);
    // The loads may be released only once the events have been applied. Two jobs are expected, A
    // and D, since B and C are known only from the held snapshot.
    await page.waitForFunction(() => {
      const s = (globalThis as any).__tarvelStores.app.getState();
      return s.logs.s1?.length === 1 && s.jobOrder.length === 2;
    });
    expect(await page.$('.workbench')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().ready)).toBe(false);

    await app.call('frameRelease');
    await waitReady(page);
    const state = await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app.getState();
      return {
        order: s.jobOrder,
        statuses: s.jobOrder.map((id: string) => s.jobs.get(id).status),
        repos: s.repos,
        language: s.settings.language,
        hasInfo: typeof s.info?.version === 'string',
        lang: document.documentElement.lang,
      };
    });
    // The merge keeps what the events set: A stays running although the snapshot says queued, D
    // stays although the snapshot lacks it, and B stays gone. Only C is taken from the load, and
    // it goes after the jobs already present.
    expect(state).toEqual({
      order: ['A', 'D', 'C'],
      statuses: ['running', 'running', 'queued'],
      repos: [],
      language: 'en',
      hasInfo: true,
      lang: 'en',
    });
    // The tests that follow expect German texts, so the stored language is put back.
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ language: 'de' }));
  });
});

const dbSession = (id: string) => ({
  id,
  name: 'db',
  protocol: 'mariadb',
  host: '127.0.0.1',
  port: 1,
  username: 'u',
  serverVersion: '11',
  flavor: 'MariaDB',
});

describe('events', () => {
  it('turns finished transfers into refresh counters and session status into tab status', async () => {
    // Tabs t1 and t3 share the session f1, while t2 is a database tab whose session id is stored
    // under db and not under session.
    await page.evaluate(
      (tabs) => (globalThis as any).__tarvelStores.app.setState({ tabs, refresh: {} }),
      [
        tabRecord('t1', { session: fileSession('f1') }),
        tabRecord('t2', { protocol: 'mariadb', db: dbSession('d1') }),
        tabRecord('t3', { session: fileSession('f1') }),
      ],
    );
    await app.call('frameSend', 'transfer:completed', [
      { sessionId: 'f1', localDirs: ['/tmp', '/home'], remoteDirs: ['/srv'] },
      { sessionId: 'f2', localDirs: [], remoteDirs: ['/srv'] },
    ]);
    // An empty list must leave the counters as they are, which is why each one is expected to be
    // exactly 1.
    await app.call('frameSend', 'transfer:completed', []);
    await app.call('frameSend', 'session:status', 'f1', 'reconnecting');
    await app.call('frameSend', 'session:status', 'd1', 'reconnecting');
    await app.call('frameSend', 'session:status', 'd1', 'something else');
    // No tab has this session, so the event must change nothing.
    await app.call('frameSend', 'session:status', 'nobody', 'reconnecting');
    await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().tabs[1].status === 'connected');
    const state = await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app.getState();
      return { refresh: s.refresh, statuses: s.tabs.map((t: any) => t.status) };
    });
    // A counter's key joins session, side and folder. The session f2 is counted although no tab
    // shows it, and its empty list of local folders adds no key.
    expect(state.refresh).toEqual({ 'f1|local|/tmp': 1, 'f1|local|/home': 1, 'f1|remote|/srv': 1, 'f2|remote|/srv': 1 });
    // Only t1 is expected to take the status of f1; t3 stays connected although it has the same
    // session. The database tab ends as connected, because the unrecognised status came after its
    // reconnecting one.
    expect(state.statuses).toEqual(['reconnecting', 'connected', 'connected']);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.setState({ tabs: [], activeTab: 'home' }));
  });

  it('reports edit uploads as toasts: the file name on success, the back end message on failure', async () => {
    // Toasts left by earlier events are cleared so that they cannot satisfy the check.
    await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
    await app.call('frameSend', 'edit:uploaded', { sessionId: 'f1', remotePath: '/srv/www/index.html', ok: true });
    await app.call('frameSend', 'edit:uploaded', {
      sessionId: 'f1',
      remotePath: '/srv/a.txt',
      ok: false,
      error: 'Keine Berechtigung',
    });
    // A toast without a message element yields null, which keeps a missing message distinct from
    // an empty one.
    const toasts = () =>
      page.$$eval('.toast', (els) =>
        els.map((el) => [el.className, el.querySelector('.toast-title')?.textContent, el.querySelector('.toast-message')?.textContent ?? null]),
      );
    // The events reach the page asynchronously, so the toasts are polled; arrayContaining accepts
    // them in any order.
    await expect.poll(toasts).toEqual(
      expect.arrayContaining([
        ['toast toast-success', '„index.html“ hochgeladen', null],
        ['toast toast-error', 'Fehler', 'Keine Berechtigung'],
      ]),
    );
  });
});

describe('theme and language', () => {
  const setTheme = (theme: string) =>
    page.evaluate((t) => (globalThis as any).__tarvelStores.app.getState().updateSettings({ theme: t }), theme);
  /** Waits until the class says `dark`: it follows a change of the colour scheme by an event. */
  const dark = (expected: boolean) =>
    page.waitForFunction((want: boolean) => document.documentElement.classList.contains('dark') === want, { timeout: 10_000 }, expected);

  it('sets the class "dark" for dark, and for system while the OS prefers dark', async () => {
    await setTheme('dark');
    await dark(true);
    await setTheme('light');
    await dark(false);

    // "system" has the shell clear its own override of the page's colour scheme, which would also
    // clear the preference this test emulates: the test emulates only once the shell has answered.
    await setTheme('system');
    // The promise is returned to evaluate, so this step ends only when the call has been answered.
    await page.evaluate(() => (globalThis as any).api.app.setTheme('system'));
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await dark(true);
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await dark(false);
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await dark(true);
    // A forced light theme wins over the preference.
    await setTheme('light');
    await dark(false);
    // An empty list ends the emulation, so later tests run with the real preference.
    await page.emulateMediaFeatures([]);
    await setTheme('system');
  });

  it('names the close buttons of dialogs and toasts in the interface language', async () => {
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores;
      s.toasts.setState({ toasts: [] });
      // The result of open is not awaited, because the dialog has to stay open while the labels
      // are read.
      void s.dialogs.getState().open('confirm', { title: 'Frage' });
      s.toasts.getState().push({ kind: 'info', title: 'Hinweis' }, 60_000);
    });
    const closeLabels = () =>
      page.$$eval('[role="dialog"] button[aria-label], [role="status"] button[aria-label]', (els) => els.map((b) => b.getAttribute('aria-label')));
    expect(await closeLabels()).toEqual(['Schließen', 'Schließen']);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ language: 'en' }));
    // The dialog and the toast are the same ones as before, so their labels must follow the
    // language without being opened again.
    expect(await closeLabels()).toEqual(['Close', 'Close']);
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores;
      s.toasts.setState({ toasts: [] });
      for (const e of s.dialogs.getState().stack) s.dialogs.getState().close(e.id, null);
      // Returning this promise makes evaluate wait until the language is set back before the test
      // goes on.
      return s.app.getState().updateSettings({ language: 'de' });
    });
    expect(await page.$('[role="dialog"]')).toBeNull();
  });

  it('re-renders shown texts when the language changes', async () => {
    await page.evaluate(() => void (globalThis as any).__tarvelStores.dialogs.getState().open('confirm', { title: 'Frage' }));
    // The filter drops buttons without text, such as the close button, which is named only by its
    // aria-label.
    const labels = () => page.$$eval('[role="dialog"] button', (els) => els.map((b) => b.textContent).filter(Boolean));
    expect(await labels()).toEqual(['Abbrechen', 'OK']);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ language: 'en' }));
    expect(await labels()).toEqual(['Cancel', 'OK']);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ language: 'de' }));
    // Closing the dialog here also keeps it from covering the workbench in the tests that follow.
    await page.keyboard.press('Escape');
    expect(await page.$('[role="dialog"]')).toBeNull();
  });
});

describe('drop guard', () => {
  it('refuses drops outside the drop zones and leaves the zones alone', async () => {
    const outcome = await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.setAttribute('data-dropzone', '');
      const inner = document.createElement('span');
      zone.append(inner);
      // The zone must be attached before any event is fired, since an event on a detached element
      // never reaches the document.
      document.querySelector('.content')!.append(zone);
      // The event has to bubble to reach a listener further up and be cancelable for
      // preventDefault to take effect; otherwise defaultPrevented would stay false whatever the
      // guard does.
      const fire = (target: Element, type: string) => {
        const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        target.dispatchEvent(e);
        return [e.defaultPrevented, e.dataTransfer!.dropEffect];
      };
      const sidebar = document.querySelector('.workbench > :first-child')!;
      // The dragover goes to the span inside the zone and not to the zone itself, so the guard has
      // to look through the ancestors of the target for the marker attribute.
      const result = {
        sidebarOver: fire(sidebar, 'dragover'),
        sidebarDrop: fire(sidebar, 'drop'),
        zoneOver: fire(inner, 'dragover'),
        zoneDrop: fire(zone, 'drop'),
      };
      zone.remove();
      return result;
    });
    expect(outcome.sidebarOver).toEqual([true, 'none']);
    expect(outcome.sidebarDrop).toEqual([true, 'none']);
    // Inside a zone only defaultPrevented is checked: the event must be left for the zone's own
    // handlers, and this zone has none.
    expect(outcome.zoneOver[0]).toBe(false);
    expect(outcome.zoneDrop[0]).toBe(false);
  });
});
