// The file client in the smallest window and in narrow panes, against the real sshd: every pane
// keeps readable names and a few rows, the dock's header stays whole, deep paths fold their
// breadcrumbs, many tabs scroll without covering themselves; and the texts and colours a new user
// meets (English key caps and counts, log times, the dark selection). Screenshots of each mode go
// to TARVEL_SHOTS (default .tmp/shots).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { TransferJob } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { chooseView } from './support/panels.js';
import { goTo, menuLabels, openTab, paneSel, settings, sshInput, waitRows, type OpenedTab } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = resolve(process.env.TARVEL_SHOTS ?? '.tmp/shots');
/**
 * Long enough to be cut in a name column at 980 pixels; setup also waits for it to appear as the
 * sign that a listing has loaded.
 */
const LONG = 'quarterly-report-of-the-customer-portal-final-version.txt';
/**
 * Six nested folders below base, enough to make the breadcrumbs fold. The path test relies on the
 * last one staying visible and on customer-portal and 2024-archive being folded away.
 */
const PARTS = ['projects', 'customer-portal', 'releases', '2024-archive', 'backend-services', 'configuration'];

let servers: TestServers;
let app: TestApp;
let page: Page;
let opened: OpenedTab;
let base: string;
let deep: string;
let local: string;
let remote: string;

beforeAll(async () => {
  servers = await testServers();
  mkdirSync(SHOTS, { recursive: true });
  base = userDir(servers, 'layout-');
  deep = join(base, ...PARTS);
  mkdirSync(deep, { recursive: true });
  // Eight files, so that the demand for three whole rows in a pane depends on the layout and not
  // on a lack of entries.
  for (const name of [LONG, 'index.html', 'style.css', 'README.md', 'data.json', 'deploy.sh', 'backup.tar.gz', 'photo.png']) {
    writeFileSync(join(deep, name), 'x'.repeat(600));
  }
  // A folder with exactly one file, for the singular form of the item count.
  mkdirSync(join(base, 'single'));
  writeFileSync(join(base, 'single', 'only.txt'), 'one');
  // Comes after the last write, so that the whole tree exists when it is handed over.
  giveToUser(servers, base);
  app = await startTestApp({ userDataDir: userDataWithKnownHost(servers) });
  page = app.page;
  await page.setViewport({ width: 980, height: 620 });
  await waitReady(page);
  // The open dock takes 260 pixels of the window's height, which is what makes rows scarce in the
  // panes.
  await settings(page, { dockOpen: true, dockHeight: 260, theme: 'light', showPermissions: true });
  // The remote pane starts in deep through remotePath and the local pane is sent there below, so
  // both list the same files: the ones written here directly are also what the server shows.
  opened = await openTab(page, sshInput(servers, { name: 'Layout', remotePath: deep }));
  local = paneSel(opened.tab, 'local');
  remote = paneSel(opened.tab, 'remote');
  await goTo(page, local, deep);
  await waitRows(page, local, [LONG]);
  await waitRows(page, remote, [LONG]);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function shot(name: string): Promise<void> {
  await pause(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** A download that runs, as the queue reports one, so that the dock's header shows its progress. */
function runningJob(): TransferJob {
  // Built on call and not as a constant, because opened is only set once beforeAll has run. With
  // 7e8 of 2e9 bytes done the job stands at 35 percent. The id is needed again to remove it.
  return {
    id: 'layout-running',
    sessionId: opened.session,
    sessionName: 'Layout',
    batchId: 'b',
    direction: 'download',
    name: 'big.iso',
    localPath: '/tmp/big.iso',
    remotePath: '/srv/big.iso',
    isDir: false,
    size: 2e9,
    transferred: 7e8,
    speed: 12e6,
    status: 'running',
    createdAt: Date.now(),
  };
}

/** Rows wholly inside each shown pane's list, and the width their name cells get. */
function panes() {
  // Limited to this test's tab. A view without file panes gives an empty array and no error.
  return page.$$eval(`.session-view[data-tab="${opened.tab}"] .fp`, (els) =>
    els.map((pane) => {
      const list = pane.querySelector('.fp-list')!.getBoundingClientRect();
      // A row cut by the upper or lower edge does not count. The half pixel allows for fractional
      // positions.
      const rows = Array.from(pane.querySelectorAll('.fp-row[data-name]')).filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= list.top - 0.5 && b.bottom <= list.bottom + 0.5;
      });
      // Each heading is compared with its left neighbour to find overlaps. Note for the name
      // width: the minimum over no rows is Infinity, so an empty pane fails on its row count and
      // not on its width.
      const heads = Array.from(pane.querySelectorAll('.fp-cols > .fp-col'), (h) => h.getBoundingClientRect());
      return {
        side: (pane as HTMLElement).dataset.side,
        rows: rows.length,
        narrowestName: Math.min(...rows.map((r) => r.querySelector('.fp-c-name')!.getBoundingClientRect().width)),
        headersOverlap: heads.some((h, i) => i > 0 && h.left < heads[i - 1]!.right - 0.5),
      };
    }),
  );
}

/** Every control of the dock's header: inside the header and its text not cut; named as shown or by its label. */
function dockHeader() {
  return page.$eval('.dock-head', (head) => {
    const box = head.getBoundingClientRect();
    // The name prefers the title, then the aria-label, then the text, so icon buttons can be
    // identified too. Text counts as cut when its scroll width exceeds the visible width by more
    // than one pixel, which absorbs rounding.
    return Array.from(head.querySelectorAll('button')).map((b) => {
      const r = b.getBoundingClientRect();
      return {
        name: (b.title || b.getAttribute('aria-label') || b.textContent || '').trim(),
        inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
        whole: b.scrollWidth <= b.clientWidth + 1,
      };
    });
  });
}

/** Breadcrumbs of a pane whose text is cut. */
function cutCrumbs(pane: string) {
  // Returns the texts and not a count, so a failed comparison with the empty list names the crumbs
  // concerned.
  return page.$eval(`${pane} .fp-path`, (bar) =>
    Array.from(bar.querySelectorAll('button'))
      .filter((b) => b.scrollWidth > b.clientWidth)
      .map((b) => b.textContent),
  );
}

describe('the smallest window and narrow panes', () => {
  // The first column decides which checks apply and names the screenshots; the last is the label
  // of the view to choose.
  it.each([
    ['files', 980, 620, 'Dateien'],
    ['split', 980, 620, 'Geteilt'],
    ['terminal', 980, 620, 'Terminal'],
    ['files', 1100, 700, 'Dateien'],
  ] as const)('%s view at %i × %i: names readable, rows in every pane, the whole dock header', async (mode, width, height, label) => {
    await page.setViewport({ width, height });
    await chooseView(page, label);
    // The job goes straight into the store and nothing is transferred, so its progress stands
    // still while the header is measured.
    await page.evaluate((job) => (globalThis as any).__tarvelStores.app.getState().upsertJobs([job]), runningJob() as any);
    // The overall progress takes room in the header, so measuring before it appears would test an
    // easier layout.
    await page.waitForSelector('.dock-overall');
    await pause(400);

    const shown = await panes();
    // The terminal view has no file panes; the loop below then has nothing to check, and the
    // terminal height is what counts.
    expect(shown.map((p) => p.side)).toEqual(mode === 'terminal' ? [] : ['local', 'remote']);
    for (const p of shown) {
      expect(p.rows, `${p.side} rows`).toBeGreaterThanOrEqual(3);
      expect(p.narrowestName, `${p.side} name width`).toBeGreaterThanOrEqual(120);
      expect(p.headersOverlap).toBe(false);
    }
    // Split and terminal views must leave the terminal at least 90 pixels of height, even with the
    // dock open.
    if (mode !== 'files') {
      const term = await page.$eval(`.session-view[data-tab="${opened.tab}"] .sv-terminals`, (el) => el.getBoundingClientRect().height);
      expect(term).toBeGreaterThanOrEqual(90);
    }
    const controls = await dockHeader();
    // Other buttons are allowed here, but the next check applies to every button of the header,
    // listed or not.
    expect(controls.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Übertragungen', 'Protokoll', 'Abgeschlossene entfernen', 'Alle abbrechen']),
    );
    expect(controls.filter((c) => !c.inside || !c.whole)).toEqual([]);

    for (const theme of ['light', 'dark'] as const) {
      await settings(page, { theme });
      await shot(`layout-${mode}-${width}x${height}-${theme}`);
    }
    // The tests share one application, so theme, job and view are put back for those that follow.
    await settings(page, { theme: 'light' });
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().removeJobs(['layout-running']));
    await chooseView(page, 'Dateien');
  }, 60_000);

  it('a pane dragged to a third keeps its names: the other columns give way, and come back when it widens', async () => {
    await page.setViewport({ width: 1100, height: 700 });
    // Lower-cased, so the comparison does not depend on how the headings are capitalised.
    const columns = () =>
      page.$eval(local, (pane) => Array.from(pane.querySelectorAll('.fp-cols > .fp-col'), (c) => c.textContent!.trim().toLowerCase()));
    expect(await columns()).toEqual(['name', 'größe', 'geändert']);
    // Measured once before dragging. Both drags aim at fractions of this width, and the height
    // lies 100 pixels below the top edge of the panes.
    const row = await page.$eval(`.session-view[data-tab="${opened.tab}"] .sv-panes`, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width, top: r.top + 100 };
    });
    const bar = (await page.$(`.session-view[data-tab="${opened.tab}"] [role="separator"][aria-orientation="vertical"]`))!;
    const at = (await bar.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + 50);
    await page.mouse.down();
    // Several steps send intermediate moves, as a hand would, instead of one jump.
    await page.mouse.move(row.left + row.width / 3, row.top, { steps: 6 });
    await page.mouse.up();
    await pause(300);
    // The modified column gives way first; the size still fits beside the name.
    expect(await columns()).toEqual(['name', 'größe']);
    // The first entry is the local pane, the one that was narrowed.
    expect((await panes())[0]!.narrowestName).toBeGreaterThanOrEqual(120);
    // The breadcrumbs follow both widths: folded where narrow, unfolded where there is room, never squeezed.
    expect(await cutCrumbs(local)).toEqual([]);
    expect(await cutCrumbs(remote)).toEqual([]);
    await shot('layout-split-third');

    // The separator now lies where the last drag dropped it, so it is gripped at that point
    // without being looked up again.
    await page.mouse.move(row.left + row.width / 3, row.top);
    await page.mouse.down();
    await page.mouse.move(row.left + row.width / 2, row.top, { steps: 6 });
    await page.mouse.up();
    await pause(300);
    // The column returns without any setting being changed: it was hidden for lack of width, not
    // switched off.
    expect(await columns()).toEqual(['name', 'größe', 'geändert']);
  });

  it('a cut name shows its whole text as tooltip; a name that fits shows none', async () => {
    await page.setViewport({ width: 980, height: 620 });
    const tooltip = async (name: string) => {
      const text = await page.waitForSelector(`${remote} .fp-row[data-name="${name}"] .fp-name-text`);
      // The title is read after the hover, so a tooltip that is only set when the pointer arrives
      // is caught as well. Reading it together with the widths ties it to the cut.
      await text!.hover();
      return text!.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, title: el.getAttribute('title') }));
    };
    expect(await tooltip(LONG)).toEqual({ cut: true, title: LONG });
    expect(await tooltip('index.html')).toEqual({ cut: false, title: null });
  });
});

describe('deep paths', () => {
  it('fold the middle parts into a "…" menu, keep the first and the last readable and room to type a path', async () => {
    await page.setViewport({ width: 980, height: 620 });
    const crumbs = () =>
      page.$eval(`${remote} .fp-path`, (bar) =>
        Array.from(bar.querySelectorAll('button')).map((b) => ({
          text: b.textContent,
          name: b.getAttribute('aria-label'),
          cut: b.scrollWidth > b.clientWidth,
        })),
      );
    const shown = await crumbs();
    // Plain crumbs carry no aria-label, hence the null; the fold button needs one because its text
    // is only an ellipsis.
    expect(shown[0]).toEqual({ text: '/', name: null, cut: false });
    expect(shown.at(-1)).toEqual({ text: 'configuration', name: null, cut: false });
    const fold = shown.find((c) => c.text === '…');
    expect(fold?.name).toBe('Weitere Ordner des Pfads');
    // Nothing the bar shows is squeezed.
    expect(await cutCrumbs(remote)).toEqual([]);

    await page.click(`${remote} .fp-path button[aria-label="Weitere Ordner des Pfads"]`);
    const folded = await menuLabels(page);
    // The menu holds the middle of the path only: the current folder is still in the bar and must
    // not be listed twice.
    expect(folded).toContain('2024-archive');
    expect(folded).not.toContain('configuration');
    // Entries are found by their text, which a CSS selector cannot do, so the click happens inside
    // the page. An entry missing from the menu makes this step throw.
    await page.evaluate((label) => {
      const item = Array.from(document.querySelectorAll('.ctx-item')).find((i) => i.querySelector('.ctx-label')?.textContent === label);
      (item as HTMLElement).click();
    }, 'customer-portal');
    // The bar must show the new folder before it is measured, because the shorter path changes
    // where its free end begins.
    await page.waitForFunction(
      (sel: string) => document.querySelector(`${sel} .fp-crumb.is-last`)?.textContent === 'customer-portal',
      {},
      remote,
    );

    // The free end of the bar opens the path field.
    const bar = (await (await page.$(`${remote} .fp-path`))!.boundingBox())!;
    // Eight pixels from the right edge, where no crumb may reach if there is to be room for typing
    // a path.
    await page.mouse.click(bar.x + bar.width - 8, bar.y + bar.height / 2);
    const field = await page.waitForSelector(`${remote} .fp-path input`);
    // Only the end is compared, since the front part is a directory made for this run.
    expect(await field!.evaluate((el) => (el as HTMLInputElement).value)).toMatch(/\/customer-portal$/);
    await page.keyboard.press('Escape');
    // Returns to the deep folder, because the selection test looks for index.html there.
    await goTo(page, remote, deep);
  });
});

describe('many tabs', () => {
  it('scroll sideways without a scrollbar over the entries; equal titles show their protocol', async () => {
    await page.setViewport({ width: 980, height: 620 });
    // Seven records with no connection behind them, in addition to the open tab. The first two
    // share a title but differ in protocol, sftp and ftp; the others are Server 2 to Server 6.
    const extra = ['sftp', 'ftp', 'ftps', 'webdav', 'scp', 'sftp', 'ftp'].map((protocol, i) => ({
      id: `many-${i}`,
      // Two quick connections to the same host under different protocols.
      title: i < 2 ? '10.0.0.5' : `Server ${i}`,
      protocol,
      host: '10.0.0.5',
      status: 'error',
      error: 'x',
      view: 'files',
      terminals: [],
    }));
    // Appended after the real tab, with the last one active, so the strip has to scroll to its far
    // end to show it.
    await page.evaluate((list) => {
      const s = (globalThis as any).__tarvelStores.app;
      s.setState({ tabs: [...s.getState().tabs, ...list], activeTab: list[list.length - 1].id });
    }, extra);
    try {
      await pause(300);
      // The scrollbar value is the outer height minus the inner one and would include borders too,
      // so 0 means that nothing is taken from the entries.
      const strip = await page.$eval('.tb-scroll', (el) => {
        const box = el.getBoundingClientRect();
        const last = el.querySelector('.tb-tab:last-child')!.getBoundingClientRect();
        return {
          overflows: el.scrollWidth > el.clientWidth,
          // A horizontal scrollbar takes its height from the entries.
          scrollbar: (el as HTMLElement).offsetHeight - el.clientHeight,
          tabsWhole: Array.from(el.querySelectorAll('.tb-tab'), (t) => t.getBoundingClientRect()).every((t) => t.bottom <= box.bottom + 0.5 && t.top >= box.top - 0.5),
          activeInSight: last.right <= box.right + 0.5 && last.left >= box.left - 0.5,
        };
      });
      expect(strip).toEqual({ overflows: true, scrollbar: 0, tabsWhole: true, activeInSight: true });

      const box = (await (await page.$('.tb-scroll'))!.boundingBox())!;
      const before = await page.$eval('.tb-scroll', (el) => el.scrollLeft);
      // Wheel events go to the element under the pointer, so it has to be over the strip first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // A vertical wheel is turned into sideways scrolling: an upward turn of 300 moves towards
      // the first tabs. There is room for it because the strip stands at its far end.
      await page.mouse.wheel({ deltaY: -300 });
      // Polled, since the position may change gradually.
      await expect.poll(() => page.$eval('.tb-scroll', (el) => el.scrollLeft)).toBeLessThan(before);

      const badges = await page.$$eval('.tb-tab', (tabs) =>
        tabs
          .filter((t) => t.querySelector('.tb-title')?.textContent === '10.0.0.5')
          .map((t) => {
            const badge = t.querySelector('.tb-proto');
            const inside = !!badge && badge.getBoundingClientRect().right <= t.getBoundingClientRect().right;
            return { badge: badge?.textContent ?? null, inside };
          }),
      );
      expect(badges).toEqual([
        { badge: 'SFTP', inside: true },
        { badge: 'FTP', inside: true },
      ]);
      // Two in the whole strip: tabs with a title of their own have no badge, even though they use
      // the same host.
      expect(await page.$$eval('.tb-proto', (els) => els.length)).toBe(2);
      await shot('layout-many-tabs');
    } finally {
      // Removes only the added tabs, even after a failed check, and leaves the real one in place.
      await page.evaluate((ids) => {
        const s = (globalThis as any).__tarvelStores.app;
        s.setState({ tabs: s.getState().tabs.filter((t: any) => !ids.includes(t.id)) });
      }, extra.map((t) => t.id));
    }
    // The active id still names a removed tab at this point; the click makes the real one active
    // for the tests below.
    await page.click(`.tb-tab[data-tab="${opened.tab}"]`);
  });
});

describe('texts and colours', () => {
  it('in English: the Delete key cap, one item, "Close all" and a hidden-files entry that names its action', async () => {
    // Hidden files are switched on, so the menu entry has to offer the opposite action, hiding
    // them.
    await settings(page, { language: 'en', showHidden: true });
    try {
      await goTo(page, remote, join(base, 'single'));
      await waitRows(page, remote, ['only.txt']);
      expect(await page.$eval(`${remote} .fp-count`, (el) => el.textContent)).toBe('1 item');

      await page.click(`${remote} .fp-row[data-name="only.txt"]`, { button: 'right' });
      const shortcut = await page.$$eval('.ctx-item', (items) =>
        items.filter((i) => i.querySelector('.ctx-label')?.textContent === 'Delete').map((i) => i.querySelector('.ctx-shortcut')?.textContent),
      );
      // A list of one also proves that the menu has a single Delete entry.
      expect(shortcut).toEqual(['Del']);
      // The open menu has to go before the next right click, which is meant for the list.
      await page.keyboard.press('Escape');

      const list = (await (await page.$(`${remote} .fp-list`))!.boundingBox())!;
      // Ten pixels above the lower edge of the list, well below its only row, so the menu is the
      // one for the empty area.
      await page.mouse.click(list.x + list.width / 2, list.y + list.height - 10, { button: 'right' });
      expect(await menuLabels(page)).toContain('Hide hidden files');
      await page.keyboard.press('Escape');

      await page.click(`.tb-tab[data-tab="${opened.tab}"]`, { button: 'right' });
      expect(await menuLabels(page)).toEqual(['Close', 'Close all']);
      await page.keyboard.press('Escape');
    } finally {
      // German must come back even after a failure, because other tests find views and buttons by
      // their German labels.
      await settings(page, { language: 'de', showHidden: false });
      await goTo(page, remote, deep);
    }
  });

  it('log times follow the interface language, not the browser’s 12-hour English', async () => {
    await page.click(`.tb-tab[data-tab="${opened.tab}"]`);
    await page.click('.dock-page[data-page="log"]');
    await page.waitForSelector('.log-line .log-time');
    const times = await page.$$eval('.log-line .log-time', (els) => els.map((e) => e.textContent));
    // Without this check an empty log would pass, as the loop would have nothing to compare.
    expect(times.length).toBeGreaterThan(0);
    // Anchored at both ends: 13:05:09 passes, while 1:05:09 PM fails for its single digit and its
    // suffix.
    for (const time of times) expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    await page.click('.dock-page[data-page="transfers"]');
  });

  it('a selected row stands out from the dark panel', async () => {
    await settings(page, { theme: 'dark' });
    try {
      await page.click(`${remote} .fp-row[data-name="index.html"]`);
      // Computes the contrast ratio known from the WCAG guidelines between the selected row and
      // the panel behind it.
      const ratio = await page.$eval(`${remote} .fp-row.is-selected`, (row) => {
        const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        const panel = rgba(getComputedStyle(row.closest('.fp')!).backgroundColor);
        // The computed colour has three numbers when opaque and a fourth when translucent, so a
        // missing alpha counts as 1.
        const [r, g, b, a = 1] = rgba(getComputedStyle(row).backgroundColor);
        // Blends the row over the panel, as the eye sees it. A channel of 100 at alpha 0.25 over
        // 20 gives 25 + 15 = 40. The panel itself is taken as opaque.
        const over = [r, g, b].map((c, i) => c! * a + panel[i]! * (1 - a));
        // Relative luminance: each channel is scaled to 0–1, made linear and then weighted, green
        // most and blue least.
        const lum = (rgb: number[]) => {
          const [R, G, B] = rgb.map((c) => {
            const s = c / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
        };
        // The row stands on top of the fraction, so it has to be the lighter one; a darker row
        // would give less than 1. The added 0.05 keeps a black panel from dividing by zero.
        return (lum(over) + 0.05) / (lum(panel) + 0.05);
      });
      // For a panel of luminance 0.01 the row needs at least 0.04, as 0.09 / 0.06 is 1.5.
      expect(ratio).toBeGreaterThanOrEqual(1.5);
    } finally {
      await settings(page, { theme: 'light' });
    }
  });
});
