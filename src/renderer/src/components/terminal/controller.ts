// One terminal widget bound to one shell channel of the back end. The widget outlives its
// channels: a shell that ended is replaced in place by a new one on Enter.
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal, type IDisposable } from '@xterm/xterm';
import type { AppSettings } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { t } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { toast } from '../../store/toasts.js';
import { terminalKeyAction } from './keys.js';
import { palette } from './palettes.js';
import { attach, beginOpening } from './router.js';

/**
 * A colour or dim sequence stays in force until RESET, so the messages written here end with it.
 */
const RED = '\x1b[31m';
const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

export type TerminalLook = Pick<
  AppSettings,
  'terminalFontFamily' | 'terminalFontSize' | 'terminalCursorBlink' | 'terminalScrollback'
>;

function showFailure(err: unknown): void {
  toast.error(t('common.error'), parseError(err).message);
}

/**
 * The shell's state lies in `id` and `ended`: while a channel opens, `id` is null and `ended`
 * false; while it runs, `id` is set; after an exit or a failed open, `ended` is true and Enter
 * starts the next one. Output comes from the router through `write` and `drain`, keystrokes leave
 * through `input`. Asynchronous callbacks test `disposed` before they touch the widget.
 */
export class TerminalController {
  readonly term: Terminal;
  private readonly fitAddon = new FitAddon();
  private id: string | null = null;
  private ended = false;
  private disposed = false;
  private detach: (() => void) | null = null;
  private readonly subs: IDisposable[] = [];
  private readonly cleanups: (() => void)[] = [];
  /**
   * Timers and frames remove themselves when they run, so dispose cancels just those still
   * waiting.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<number>();
  // Output waiting while the widget still parses the previous write: written as one piece when
  // the widget reports that it is done, so a flood never stacks up thousands of small writes.
  private pending = '';
  private writing = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly sessionId: string,
    look: TerminalLook,
    onTitle: (title: string) => void,
  ) {
    this.term = new Terminal({
      fontFamily: look.terminalFontFamily,
      fontSize: look.terminalFontSize,
      cursorBlink: look.terminalCursorBlink,
      scrollback: look.terminalScrollback,
      theme: palette(),
      lineHeight: 1.15,
      macOptionIsMeta: true,
    });
    this.term.loadAddon(this.fitAddon);
    this.term.loadAddon(
      new WebLinksAddon((_event, uri) => {
        api.app.openExternal(uri).catch(showFailure);
      }),
    );
    this.term.open(host);
    // Fitting before `start` lets the first channel open with the measured size; the widget has to
    // be in its host by then.
    this.fit();

    const term = this.term;
    term.attachCustomKeyEventHandler((e) => {
      const action = terminalKeyAction(e, api.platform === 'darwin', term.hasSelection());
      if (action === 'pass') return true;
      // Returning false without cancelling the event keeps the key from the shell but leaves it to
      // the page's own handlers.
      if (action === 'out') return false;
      // The widget does not cancel a key that it is told to leave alone, and the browser would
      // act on it: Ctrl+Shift+C opens the developer tools, Ctrl+Shift+V pastes a second time.
      e.preventDefault();
      e.stopPropagation();
      if (action === 'copy') this.copy();
      else this.paste();
      return false;
    });
    this.subs.push(
      term.onData((data) => this.input(data)),
      term.onResize(({ cols, rows }) => {
        if (this.id) api.terminal.resize(this.id, cols, rows);
      }),
      term.onTitleChange((title) => onTitle(title)),
    );

    const observer = new ResizeObserver(() => {
      if (host.clientWidth > 0) this.fit();
    });
    observer.observe(host);
    this.cleanups.push(() => observer.disconnect());

    let theme = useApp.getState().settings.theme;
    this.cleanups.push(
      useApp.subscribe((s) => {
        // The store calls this for changes of other state too; the comparison lets only a new
        // theme through.
        if (s.settings.theme === theme) return;
        theme = s.settings.theme;
        // Deferred so that the other listeners of this store change have run before the palette is
        // read.
        this.later(() => this.recolor());
      }),
    );
    const scheme = window.matchMedia('(prefers-color-scheme: dark)');
    const onScheme = () => this.later(() => this.recolor());
    scheme.addEventListener('change', onScheme);
    this.cleanups.push(() => scheme.removeEventListener('change', onScheme));

    this.start();
  }

  /** Opens a new shell channel for the widget. */
  private start(): void {
    this.ended = false;
    // `done` is called on each outcome, and on success only after `attach`, so the router is not
    // told that the opening is over before the handlers are in place.
    const done = beginOpening();
    const cols = this.term.cols || 80;
    const rows = this.term.rows || 24;
    api.terminal.open(this.sessionId, cols, rows).then(
      (id) => {
        // The widget went away while the channel opened. At that time dispose had no id to close,
        // so the new channel is closed here.
        if (this.disposed) {
          done();
          api.terminal.close(id).catch(() => undefined);
          return;
        }
        this.id = id;
        this.detach = attach(id, { data: (text) => this.write(text), exit: () => this.exited(id) });
        done();
        // Size changes while the channel opened had nowhere to go.
        if (this.id === id && (this.term.cols !== cols || this.term.rows !== rows)) {
          api.terminal.resize(id, this.term.cols, this.term.rows);
        }
      },
      (err: unknown) => {
        done();
        if (this.disposed) return;
        // A failed open counts as an ended shell, so Enter tries again.
        this.ended = true;
        this.write(`\r\n${RED}${parseError(err).message}${RESET}\r\n`);
      },
    );
  }

  private exited(id: string): void {
    // An exit of a channel that is no longer the current one must not end its successor.
    if (id !== this.id) return;
    this.detach?.();
    this.detach = null;
    this.id = null;
    this.ended = true;
    this.write(`\r\n${DIM}${t('session.terminalClosed')}${RESET}\r\n`);
  }

  /**
   * After the end only a lone carriage return has an effect; it drops output still queued from the
   * old shell, so that it cannot appear after the reset. `start` clears `ended` at once, so a
   * second Enter opens no second shell. Input typed while a channel opens is dropped, as there is
   * no id yet.
   */
  private input(data: string): void {
    if (this.ended) {
      if (data !== '\r') return;
      this.pending = '';
      this.term.reset();
      this.start();
      return;
    }
    if (this.id) api.terminal.write(this.id, data);
  }

  /**
   * Keeps at most one write in the widget. If "a", "b" and "c" arrive before "a" is parsed, "a" is
   * written at once and "bc" follows as one piece from `drain`.
   */
  private write(text: string): void {
    if (this.disposed) return;
    if (this.writing) {
      this.pending += text;
      return;
    }
    this.writing = true;
    this.term.write(text, this.drain);
  }

  /**
   * An arrow function because the widget calls it without `this`. `writing` stays true from one
   * piece to the next, so text arriving in between joins `pending` and keeps its order.
   */
  private readonly drain = (): void => {
    if (this.disposed) return;
    const next = this.pending;
    if (next === '') {
      this.writing = false;
      return;
    }
    this.pending = '';
    this.term.write(next, this.drain);
  };

  copy(): void {
    const text = this.term.getSelection();
    if (text) api.app.copy(text).catch(showFailure);
  }

  paste(): void {
    api.app.paste().then((text) => {
      // The clipboard may answer after dispose. Pasted text comes back through the widget's data
      // event, so `input` handles it like typed text.
      if (text && !this.disposed) this.term.paste(text);
    }, showFailure);
  }

  fit(): void {
    if (this.disposed) return;
    try {
      // A changed size fires the widget's resize event, which passes it on to the shell if a
      // channel is open.
      this.fitAddon.fit();
    } catch {
      // a container without a size; the next change fits again
    }
  }

  setLook(look: TerminalLook): void {
    const o = this.term.options;
    if (o.fontFamily !== look.terminalFontFamily) o.fontFamily = look.terminalFontFamily;
    if (o.fontSize !== look.terminalFontSize) o.fontSize = look.terminalFontSize;
    if (o.cursorBlink !== look.terminalCursorBlink) o.cursorBlink = look.terminalCursorBlink;
    if (o.scrollback !== look.terminalScrollback) o.scrollback = look.terminalScrollback;
    // A new font changes the cell size, so the columns and rows are worked out again once the
    // frame comes.
    this.nextFrame(() => this.fit());
  }

  recolor(): void {
    if (!this.disposed) this.term.options.theme = palette();
  }

  /** Fits and takes the keyboard focus at the next frame. */
  shown(): void {
    this.nextFrame(() => {
      this.fit();
      this.term.focus();
    });
  }

  private later(task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) task();
    }, 0);
    this.timers.add(timer);
  }

  private nextFrame(task: () => void): void {
    const frame = requestAnimationFrame(() => {
      this.frames.delete(frame);
      if (!this.disposed) task();
    });
    this.frames.add(frame);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup, so that a callback arriving during or after it finds the flag.
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const frame of this.frames) cancelAnimationFrame(frame);
    for (const sub of this.subs) sub.dispose();
    for (const cleanup of this.cleanups) cleanup();
    // Detached before the close, so the exit that this close causes is not reported to the
    // discarded widget.
    this.detach?.();
    if (this.id) api.terminal.close(this.id).catch(() => undefined);
    this.id = null;
    this.term.dispose();
  }
}
