// Runs in every new document of the window before the document's own code (the shell installs it
// with Page.addScriptToEvaluateOnNewDocument). It takes the binding to the back end out of the
// page's reach, installs the keyboard and context-menu guards everywhere, and offers the bridge
// object `api` only to the interface's own page.
import { createApi, type BridgeTransport } from '../../ui-bridge/api.js';
import { ApiError } from '../../ui-bridge/errors.js';
import { decodeWire, encodeWire, type WirePiece } from '../../ui-bridge/wire.js';
import type { IpcResult, Platform } from '../../shared/types.js';
import { isBrowserShortcut } from './keys.js';

interface InjectConfig {
  binding: string;
  receiver: string;
  origin: string;
  platform: Platform;
}

// The shell puts its configuration in place of this text before installing the script.
const config = JSON.parse('__TARVEL_INJECT_CONFIG__') as InjectConfig;

type Receiver = (kind: string, a: unknown, b: unknown) => unknown;

function isTextField(target: EventTarget | null): boolean {
  let el = target as (Element & { isContentEditable?: boolean }) | null;
  if (!el || typeof (el as Element).closest !== 'function') return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(type);
  }
  el = el.closest('[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]');
  return el !== null;
}

function installGuards(platform: Platform): void {
  const onKey = (textFieldPhase: boolean) => (e: KeyboardEvent) => {
    const inText = isTextField(e.target);
    // Text fields and editors see their keys first (bubbling); elsewhere the browser command is
    // stopped before anything else runs.
    if (inText !== textFieldPhase) return;
    if (isBrowserShortcut(e, platform, inText)) e.preventDefault();
  };
  window.addEventListener('keydown', onKey(false), true);
  window.addEventListener('keydown', onKey(true), false);
  window.addEventListener(
    'contextmenu',
    (e) => {
      if (!isTextField(e.target)) e.preventDefault();
    },
    true,
  );
  // Ctrl+wheel and pinch zoom the page; mouse back/forward buttons navigate.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  // A link to another scheme (mailto:, ssh:, file:, …) would have the browser start a desktop
  // program; web links take the normal way (refused, or to the system browser for a new window).
  const stopForeignLinks = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    let url: URL;
    try {
      url = new URL(link.href, location.href);
    } catch {
      e.preventDefault();
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') e.preventDefault();
  };
  window.addEventListener('click', stopForeignLinks, true);
  window.addEventListener('auxclick', stopForeignLinks, true);
  const stopHistoryButtons = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  window.addEventListener('mousedown', stopHistoryButtons, true);
  window.addEventListener('mouseup', stopHistoryButtons, true);
}

function isInterfacePage(): boolean {
  if (window !== window.top) return false;
  if (location.origin !== config.origin) return false;
  return location.pathname === '/' || location.pathname === '/index.html';
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[config.binding];
  } catch {
    g[config.binding] = undefined;
  }
  installGuards(config.platform);
  if (typeof binding !== 'function' || !isInterfacePage()) return;

  const post = (msg: unknown[]) => binding(encodeWire(msg));
  let nextId = 1;
  const pending = new Map<number, (res: IpcResult) => void>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const files = new Map<number, File>();
  let announcedPrompts = false;
  // Long answers and events come in pieces; the message itself carries the last one.
  const pieces = new Map<number, string[]>();
  const whole = (b: unknown): string => {
    if (typeof b === 'string') return b;
    const last = b as WirePiece;
    const parts = pieces.get(last.piece) ?? [];
    pieces.delete(last.piece);
    parts.push(last.text);
    return parts.join('');
  };

  const request = (channel: string, args: unknown[]): Promise<IpcResult> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      post(['req', id, channel, args]);
    });

  const receive: Receiver = (kind, a, b) => {
    if (kind === 'part') {
      let parts = pieces.get(a as number);
      if (!parts) pieces.set(a as number, (parts = []));
      parts.push(b as string);
    } else if (kind === 'res') {
      const text = whole(b);
      const done = pending.get(a as number);
      if (!done) return;
      pending.delete(a as number);
      done(decodeWire(text) as IpcResult);
    } else if (kind === 'evt') {
      const text = whole(b);
      const set = listeners.get(a as string);
      if (!set) return;
      const args = decodeWire(text) as unknown[];
      for (const l of [...set]) {
        try {
          l(args);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (kind === 'file') {
      return files.get(a as number) ?? null;
    }
    return undefined;
  };
  Object.defineProperty(g, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  const transport: BridgeTransport = {
    platform: config.platform,
    request,
    send(channel, args) {
      post(['msg', channel, args]);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, even for the same function.
      const entry = (args: unknown[]) => listener(args);
      set.add(entry);
      if (channel === 'prompt:request' && !announcedPrompts) {
        announcedPrompts = true;
        post(['ready']);
      }
      return () => {
        set.delete(entry);
      };
    },
    async pathForFile(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) throw new ApiError('Keine Datei angegeben');
      const id = nextId++;
      files.set(id, file);
      try {
        const res = await new Promise<IpcResult>((resolve) => {
          pending.set(id, resolve);
          post(['file', id]);
        });
        if (!res.ok) throw new ApiError(res.error, res.code);
        return res.data as string;
      } finally {
        files.delete(id);
      }
    },
  };
  const api = createApi(transport);
  Object.defineProperty(g, 'api', { value: api, enumerable: true, configurable: false, writable: false });
  window.addEventListener('resize', () => post(['resized']));
})();
