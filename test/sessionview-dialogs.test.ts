// The host-key, keyboard-interactive, conflict and permission dialogs in the real application:
// prompts asked by the back end go through the App shell to the dialogs and their answers back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { fileSession, tabRecord } from './support/frame.js';
import { dialogField } from './support/panes.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = join(process.cwd(), '.tmp');
let app: TestApp;
let page: Page;
/**
 * Counts the questions asked so far; ask builds its keys from it, so two questions open at the
 * same time (q4 and q5, say) never share an answer.
 */
let asked = 0;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startTestApp({ backend: ['test/support/bridge-hooks.ts'] });
  page = app.page;
  await page.setViewport({ width: 1200, height: 800 });
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before app was assigned: teardown then adds no
  // second error on top of the real one.
  await app?.close();
});

async function shot(name: string): Promise<void> {
  // A fixed wait lets fades and movements end before the picture is taken. The cast on the next
  // line only satisfies the type of the path, which wants a known image extension.
  await new Promise((r) => setTimeout(r, 350));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** Asks the interface from the back end; answers a handle whose value arrives when the dialog closes. */
async function ask(kind: string, payload: unknown, fallback: unknown): Promise<() => Promise<unknown>> {
  const key = `q${++asked}`;
  // Counted before the question is sent, because the wait below is for more dialogs than this.
  // With one dialog already open, before is 1 and the wait ends at 2, so stacked questions work
  // too.
  const before = await page.$$eval('[role="dialog"]', (els) => els.length);
  // This call has to return while the dialog is still open, since the test closes it only in later
  // steps; the answer is fetched separately under the same key.
  await app.call('ask', key, kind, payload, fallback);
  await page.waitForFunction((n: number) => document.querySelectorAll('[role="dialog"]').length > n, {}, before);
  return async () => {
    // Polls up to 200 times with 25 ms between, so roughly five seconds before giving up. The
    // answer arrives wrapped in an object, which keeps a real answer of null (a cancelled dialog)
    // apart from no answer yet.
    for (let i = 0; i < 200; i++) {
      const got = await app.call<{ answer: unknown } | null>('answerOf', key);
      if (got) return got.answer;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no answer for ${key}`);
  };
}

/**
 * Narrows a selector to the last backdrop in the layer, the topmost dialog. Without the prefix a
 * click would land on the first match in the document, which belongs to the lower dialog when two
 * are stacked.
 */
const top = (sel: string) => `.dialog-layer > .ui-backdrop:last-child ${sel}`;

function dialogView() {
  // Reads the last dialog in document order. The markup count covers elements that could only come
  // from texts parsed as HTML, so 0 proves that the tags stayed plain characters.
  return page.$$eval('[role="dialog"]', (els) => {
    const el = els[els.length - 1]!;
    return {
      title: el.querySelector('.ui-modal-title')?.textContent ?? '',
      html: el.querySelector('.ui-modal-title')?.innerHTML ?? '',
      markup: el.querySelectorAll('.ui-modal-body b, .ui-modal-body i, .ui-modal-body img, .ui-modal-title b').length,
      focused: document.activeElement?.textContent ?? '',
    };
  });
}

/** A press on the dimmed backdrop beside the dialog. */
async function pressBackdrop(): Promise<void> {
  // The point lies in the window's top left corner and relies on no dialog reaching that far at
  // 1200 × 800.
  await page.mouse.click(8, 8);
  // Leaves time for a dialog to close, so that a check that it is still open does not pass merely
  // by being too early.
  await new Promise((r) => setTimeout(r, 150));
}

describe('keyboard-interactive', () => {
  it('shows server texts as plain text, keeps line breaks, and Enter in the first field sends both answers', async () => {
    const answer = await ask(
      'kbdint',
      {
        name: '',
        instructions: 'Line one\n<b>Line</b> two <img src=x>',
        prompts: [
          { prompt: 'Code <i>x</i>:', echo: true },
          { prompt: 'PIN:', echo: false },
        ],
      },
      null,
    );
    await dialogField(page);
    // The computed white-space is read along with the text because textContent holds the newline
    // even when the browser would draw it as a space.
    const view = await page.$$eval('[role="dialog"]', (els) => {
      const el = els[els.length - 1]!;
      return {
        title: el.querySelector('.ui-modal-title')?.textContent,
        instructions: el.querySelector('.sd-instructions')?.textContent,
        breaks: getComputedStyle(el.querySelector('.sd-instructions')!).whiteSpace,
        labels: Array.from(el.querySelectorAll('.ui-row-label'), (l) => l.textContent),
        types: Array.from(el.querySelectorAll('input'), (i) => i.type),
        markup: el.querySelectorAll('b, i, img').length,
        firstFocused: document.activeElement === el.querySelector('input'),
      };
    });
    // An empty name gives the German default title. The echo flag picks the input type: true gives
    // text, false gives password. The tags in the instructions and in the first label produce no
    // elements.
    expect(view).toEqual({
      title: 'Authentifizierung erforderlich',
      instructions: 'Line one\n<b>Line</b> two <img src=x>',
      breaks: 'pre-wrap',
      labels: ['Code <i>x</i>:', 'PIN:'],
      types: ['text', 'password'],
      markup: 0,
      firstFocused: true,
    });
    await shot('dialog-kbdint');
    // The keys go to whichever element has focus, which is the first field as just checked. Enter
    // is pressed there without visiting the PIN field.
    await page.keyboard.type('4711');
    await page.keyboard.press('Enter');
    // One entry for each prompt, in prompt order; the untouched PIN is sent as an empty string and
    // not left out.
    expect(await answer()).toEqual(['4711', '']);
  });

  it('ignores a press beside it and answers null on Escape; a name becomes the title as text', async () => {
    const answer = await ask('kbdint', { name: '<b>Login</b>', instructions: '', prompts: [{ prompt: 'Password:', echo: false }] }, null);
    // Pressed before the dialog is read: had the press closed it, dialogView would find no element
    // and fail.
    await pressBackdrop();
    const view = await dialogView();
    expect(view.title).toBe('<b>Login</b>');
    expect(view.markup).toBe(0);
    await page.keyboard.press('Escape');
    // Null means cancelled, which differs from an array holding an empty password.
    expect(await answer()).toBeNull();
  });
});

describe('host key', () => {
  // Describes a changed key; the second test spreads it and overrides the status to get a new one.
  const prompt = {
    host: 'srv.example',
    port: 2222,
    keyType: 'ssh-ed25519',
    fingerprint: 'SHA256:newnewnewnewnewnewnewnewnewnewnewnewnewnew',
    status: 'changed',
    previousFingerprint: 'SHA256:oldoldoldoldoldoldoldoldoldoldoldoldoldold',
  };

  it('warns about a changed key: danger accept, the previous fingerprint struck through, reject focused so Enter rejects', async () => {
    const answer = await ask('hostkey', prompt, { accept: false, remember: false });
    // Enter acts on the focused button, so the test must not go on before focus has reached the
    // reject button.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Abbrechen');
    const view = await page.$$eval('[role="dialog"]', (els) => {
      const el = els[els.length - 1]!;
      const previous = el.querySelector('[data-previous]')!;
      return {
        title: el.querySelector('.ui-modal-title')?.textContent,
        text: el.querySelector('.dlg-message')?.textContent,
        fingerprint: el.querySelector('[data-fingerprint]')?.textContent,
        previous: previous.textContent,
        struck: getComputedStyle(previous).textDecorationLine,
        accept: el.querySelector('.ui-btn-danger')?.textContent,
      };
    });
    expect(view).toEqual({
      title: 'WARNUNG: Hostschlüssel hat sich geändert!',
      text: expect.stringContaining('Der Schlüssel von srv.example:2222 stimmt nicht mit dem gespeicherten überein.'),
      fingerprint: prompt.fingerprint,
      previous: prompt.previousFingerprint,
      struck: 'line-through',
      accept: 'Vertrauen & verbinden',
    });
    await shot('dialog-hostkey-changed');
    // No field is involved here: the key activates the focused button, so a hasty Enter cannot
    // accept a changed key.
    await page.keyboard.press('Enter');
    // The fallback handed to ask has remember false, so true shows that this answer came from the
    // dialog and its ticked box.
    expect(await answer()).toEqual({ accept: false, remember: true });
  });

  it('answers a new key dismissed with Escape as not accepted, remembered as ticked; unticking is kept on accept', async () => {
    const first = await ask('hostkey', { ...prompt, status: 'unknown', previousFingerprint: undefined }, { accept: false, remember: false });
    // Without a previous fingerprint there is no element for one, instead of an empty
    // struck-through line.
    expect(await page.$(top('[data-previous]'))).toBeNull();
    await pressBackdrop();
    expect(await page.$$('[role="dialog"]')).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect(await first()).toEqual({ accept: false, remember: true });

    const second = await ask('hostkey', { ...prompt, status: 'unknown' }, { accept: false, remember: false });
    // The box starts ticked, as the first answer showed, so a single click unticks it.
    await page.click(top('.ui-check input'));
    // A new key has its accept button in the primary style; the changed key above used the danger
    // style for it.
    await page.click(top('.ui-btn-primary'));
    expect(await second()).toEqual({ accept: true, remember: false });
  });
});

describe('conflict', () => {
  // Both times are equal, so neither side counts as newer, while the sizes differ and show which
  // one is the source.
  const prompt = (name: string) => ({
    direction: 'upload',
    name,
    target: `/srv/${name}`,
    sourceSize: 2048,
    sourceModified: Date.UTC(2024, 4, 1, 10, 0),
    targetSize: 10,
    targetModified: Date.UTC(2024, 4, 1, 10, 0),
  });

  it('answers each of two stacked questions on its own; Escape skips; equal times are not highlighted', async () => {
    const first = await ask('conflict', prompt('one.txt'), { decision: 'skip', applyToAll: false });
    // Asked while the first is still open; the dialogs stack, and the later one lies on top.
    const second = await ask('conflict', prompt('two.txt'), { decision: 'skip', applyToAll: false });
    expect(await page.$$('[role="dialog"]')).toHaveLength(2);
    const view = await page.$$eval('[role="dialog"]', (els) => {
      const el = els[els.length - 1]!;
      return {
        text: el.querySelector('.dlg-message')?.textContent,
        sizes: Array.from(el.querySelectorAll('.sd-size'), (s) => s.textContent),
        highlighted: el.querySelectorAll('.sd-time.is-newer').length,
      };
    });
    // Source before target: 2048 bytes are 2 × 1024 and read 2.0 KB, while 10 stays in bytes.
    expect(view).toEqual({ text: '„two.txt“ existiert bereits am Ziel.', sizes: ['2.0 KB', '10 B'], highlighted: 0 });
    await pressBackdrop();
    expect(await page.$$('[role="dialog"]')).toHaveLength(2);

    await page.click(top('.ui-check input'));
    await page.click(top('[data-decision="newer"]'));
    // The question asked last is answered first. Only once it is gone does Escape reach the one
    // below.
    expect(await second()).toEqual({ decision: 'newer', applyToAll: true });
    await page.keyboard.press('Escape');
    // Ticking "apply to all" in the second dialog has not leaked into the first.
    expect(await first()).toEqual({ decision: 'skip', applyToAll: false });
  });
});

describe('conflict about another tab’s transfer', () => {
  // The id equals sessionId in renamed; that match makes the tab count as the transfer's own.
  const session = fileSession('web-1', { name: 'Webserver' });
  // A download whose target was renamed before (a retry after "rename"): the existing file is the target.
  const renamed = {
    direction: 'download',
    name: 'report.txt',
    target: '/home/u/report (1).txt',
    sessionId: 'web-1',
    sessionName: 'Webserver',
    sourceSize: 1,
    sourceModified: 1,
    targetSize: 1,
    targetModified: 1,
  };

  // The last column is the expected connection line; null means that the element is absent.
  it.each([
    ['the start tab', 'home', 'Verbindung „Webserver“'],
    ['the tab of that connection', 'web', null],
  ])('names the existing target, and the connection while %s is shown only when it is another', async (_shown, active, line) => {
    // The tab exists in both cases and only the active one differs, so the result cannot depend on
    // whether the connection has a tab at all.
    await page.evaluate(
      (tab, a) => (globalThis as any).__tarvelStores.app.setState({ tabs: [tab], activeTab: a }),
      tabRecord('web', { title: 'Webserver', session }),
      active,
    );
    const answer = await ask('conflict', renamed, { decision: 'skip', applyToAll: false });
    const view = await page.$$eval('[role="dialog"]', (els) => {
      const el = els[els.length - 1]!;
      return { connection: el.querySelector('.sd-connection')?.textContent ?? null, text: el.querySelector('.dlg-message')?.textContent };
    });
    // The file name comes from the end of the target path, report (1).txt, and not from the name
    // field, which still says report.txt.
    expect(view).toEqual({ connection: line, text: '„report (1).txt“ existiert bereits am Ziel.' });
    await page.keyboard.press('Escape');
    expect(await answer()).toEqual({ decision: 'skip', applyToAll: false });
    // Clears the tab again, so the next case and the permission tests start from the start tab.
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.setState({ tabs: [], activeTab: 'home' }));
  });
});

describe('permissions', () => {
  async function openChmod(mode: number, names: string[]): Promise<void> {
    await page.evaluate(
      (m: number, n: string[]) => {
        // Kept on the window and deliberately not returned: evaluate waits for a returned promise,
        // and this one would settle only when the dialog closes.
        (globalThis as any).__chmod = (globalThis as any).__tarvelStores.dialogs.getState().open('chmod', { mode: m, names: n });
      },
      mode,
      names,
    );
    await page.waitForSelector('[role="dialog"] .sd-octal');
    // The tests type straight away, so the octal field must have focus first.
    await page.waitForFunction(() => document.activeElement?.classList.contains('sd-octal'));
  }
  // Evaluate awaits the stored value, so this yields the dialog's result once it has closed.
  const result = () => page.evaluate(() => (globalThis as any).__chmod);
  // One digit per checkbox in document order, owner, group, others: 755 reads 111 101 101.
  const grid = () =>
    page.$$eval(top('input[type="checkbox"]'), (els) => els.map((e) => ((e as HTMLInputElement).checked ? 1 : 0)).join(''));
  const field = () => page.$eval('[role="dialog"] .sd-octal', (el) => (el as HTMLInputElement).value);

  it('shows a regular file of 755 with its type bits, and typed digits set the mode only from the third one', async () => {
    // 0o100000 marks a regular file and 0o755 is the permission part; the field shows only the
    // latter.
    await openChmod(0o100755, ['run.sh']);
    expect([await grid(), await field()]).toEqual(['111101101', '755']);
    expect(await page.$eval('[role="dialog"] .sd-subtitle', (el) => el.textContent)).toBe('run.sh');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('64');
    // Two digits are an unfinished mode, so the boxes keep 755 while the field already shows 64.
    expect([await grid(), await field()]).toEqual(['111101101', '64']);
    await page.keyboard.type('0');
    // The third digit completes 640, and the boxes follow: 110 100 000.
    expect([await grid(), await field()]).toEqual(['110100000', '640']);
    // Bit 1 is execute for others, so 640 becomes 641. This checks the way back, from a box to the
    // field.
    await page.click('[role="dialog"] input[data-bit="1"]');
    expect(await field()).toBe('641');
    await page.click('[role="dialog"] .ui-btn-primary');
    // The result carries the permission bits alone; the file type passed in at opening is gone.
    expect(await result()).toBe(0o641);
  });

  it('drops characters other than octal digits, and a press on the backdrop cancels', async () => {
    await openChmod(0o600, ['a', 'b', 'c', 'd', 'e']);
    // With five names the subtitle gives the count and the first three only.
    expect(await page.$eval('[role="dialog"] .sd-subtitle', (el) => el.textContent)).toBe('5 ×  a, b, c…');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    // 9 is no octal digit and x no digit at all; both are dropped and 644 remains.
    await page.keyboard.type('9x644');
    expect([await grid(), await field()]).toEqual(['110100100', '644']);
    // Unlike the questions from the back end, this dialog does close on a press beside it, with
    // null as its result.
    await pressBackdrop();
    expect(await page.$$('[role="dialog"]')).toHaveLength(0);
    expect(await result()).toBeNull();
  });
});
