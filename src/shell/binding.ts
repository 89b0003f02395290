// The back-end end of the bridge on the window's page: a binding the page script calls with the
// wire text of each request or message, and answers and events handed to a page function as
// argument values (the function text is fixed; no server data ever becomes code). Only the default
// context of the interface's own page in the main frame is served.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { dispatchMessage, dispatchRequest, replayPendingPrompts, type BridgeWindow } from '../main/bridge.js';
import type { IpcResult, Platform } from '../shared/types.js';
import { normalizeError } from '../main/util.js';
import { decodeWire, encodeWire, type WirePiece } from '../ui-bridge/wire.js';
import { ORIGIN, isInterfacePage } from './origin.js';

const RECEIVE = `function (name, kind, a, b) {
  const receive = globalThis[name];
  return typeof receive === 'function' ? receive(kind, a, b) : undefined;
}`;

/**
 * A wire text longer than this reaches the page in pieces. The browser drops its DevTools
 * connection on a message above 100 MiB; UTF-8 and the message's own escaping can make a piece up
 * to three times as large, which still leaves a wide margin.
 */
export const PIECE_CHARS = 4 * 1024 * 1024;

const MIB = 1024 * 1024;
let wireLimit = 256 * MIB;

/**
 * Answers and events whose wire text is longer than this are not sent: the page would have to hold
 * the text, its pieces and the parsed value at once. Tests lower it.
 */
export function setWireLimit(chars: number): void {
  wireLimit = chars;
}

function tooLarge(): IpcResult {
  return { ok: false, error: `Die Antwort ist zu groß für die Oberfläche (über ${Math.round(wireLimit / MIB)} MiB).` };
}

/** The wire text, or null when it is too long to send (or too long to exist at all). */
function wireText(value: unknown): string | null {
  try {
    const text = encodeWire(value);
    return text.length > wireLimit ? null : text;
  } catch (err) {
    if (err instanceof RangeError) return null;
    throw err;
  }
}

interface Outgoing {
  ctx: number;
  kind: string;
  a: unknown;
  text: string;
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface PageBridgeHooks {
  /** The interface page's window was resized. */
  onResized?: () => void;
  /** The main frame now shows a document other than the interface's page. */
  onForeignDocument?: (url: string) => void;
  /** The main frame now shows a new document of the interface's page (the first load, or a reload). */
  onInterfaceDocument?: () => void;
}

export class PageBridge implements BridgeWindow {
  readonly bindingName = 'tb' + randomBytes(8).toString('hex');
  readonly receiverName = 'tr' + randomBytes(8).toString('hex');
  private mainFrameId: string | null = null;
  private mainFrameUrl = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private interfaceContext: number | null = null;
  private destroyed = false;
  /** Messages waiting behind one that is being sent in pieces, so that the page gets them in order. */
  private readonly backlog: Outgoing[] = [];
  private streaming = false;
  private pieceSets = 0;
  /** The page's answer to the last hand-over; the page takes them in order. */
  private lastTaken: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly session: CDPSession,
    private readonly platform: Platform,
    private readonly hooks: PageBridgeHooks = {},
  ) {}

  /** Installs binding and page script; call before the interface is loaded. */
  async install(injectSource: string): Promise<void> {
    const s = this.session;
    s.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.mainFrameUrl = e.frame.url;
      if (!isInterfacePage(e.frame.url)) {
        this.interfaceContext = null;
        this.hooks.onForeignDocument?.(e.frame.url);
      } else {
        this.hooks.onInterfaceDocument?.();
      }
    });
    s.on('Page.navigatedWithinDocument', (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (e.frameId === this.mainFrameId) this.mainFrameUrl = e.url;
    });
    s.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info: ContextInfo = { id: e.context.id, origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
      this.contexts.set(info.id, info);
      if (this.isInterfaceContext(info)) this.interfaceContext = info.id;
    });
    s.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.contexts.delete(e.executionContextId);
      if (this.interfaceContext === e.executionContextId) this.interfaceContext = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.interfaceContext = null;
    });
    s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === this.bindingName) this.onCall(e.executionContextId, e.payload);
    });

    const config = { binding: this.bindingName, receiver: this.receiverName, origin: ORIGIN, platform: this.platform };
    const source = injectSource.replace(/(["'])__TARVEL_INJECT_CONFIG__\1/, () => JSON.stringify(JSON.stringify(config)));
    if (source === injectSource) throw new Error('The page script has no configuration slot');
    // Sent together: none needs another's answer. The main frame is known before the contexts
    // that Runtime.enable reports are looked at.
    const [tree] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Runtime.addBinding', { name: this.bindingName }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameUrl = tree.frameTree.frame.url;
    await s.send('Runtime.enable');
  }

  private isInterfaceContext(c: ContextInfo): boolean {
    return c.isDefault && c.frameId === this.mainFrameId && c.origin === ORIGIN && isInterfacePage(this.mainFrameUrl);
  }

  /** The interface page's context when the call comes from it, else null (the call is refused). */
  private callerContext(contextId: number): number | null {
    const c = this.contexts.get(contextId);
    if (!c || !this.isInterfaceContext(c)) return null;
    this.interfaceContext = contextId;
    return contextId;
  }

  private onCall(contextId: number, payload: string): void {
    if (this.destroyed) return;
    const ctx = this.callerContext(contextId);
    if (ctx === null) {
      const c = this.contexts.get(contextId);
      console.error(`Refused a bridge call from a document other than the interface (${c?.origin ?? 'unknown origin'})`);
      return;
    }
    let msg: unknown;
    try {
      msg = decodeWire(payload);
    } catch {
      return;
    }
    if (!Array.isArray(msg)) return;
    const [kind, a, b, c] = msg as unknown[];
    if (kind === 'req') {
      if (typeof a !== 'number') return;
      const answer = typeof b === 'string' && Array.isArray(c) ? dispatchRequest(b, c) : Promise.resolve(malformed());
      void answer.then((res) => this.reply(ctx, a, res));
    } else if (kind === 'msg') {
      if (typeof a === 'string' && Array.isArray(b)) dispatchMessage(a, b);
    } else if (kind === 'ready') {
      replayPendingPrompts();
    } else if (kind === 'file') {
      if (typeof a === 'number') void this.filePath(ctx, a).then((res) => this.reply(ctx, a, res));
    } else if (kind === 'resized') {
      this.hooks.onResized?.();
    }
  }

  private reply(ctx: number, id: number, res: IpcResult): void {
    let text: string | null;
    try {
      text = wireText(res);
    } catch (err) {
      const info = normalizeError(err);
      text = encodeWire({ ok: false, error: info.message });
    }
    this.deliver(ctx, 'res', id, text ?? encodeWire(tooLarge()));
  }

  /** Hands a wire text to the page: at once when it is short and nothing waits, else in order behind the rest. */
  private deliver(ctx: number, kind: string, a: unknown, text: string): void {
    if (!this.streaming && text.length <= PIECE_CHARS) {
      void this.callReceiver(ctx, kind, a, text);
      return;
    }
    this.backlog.push({ ctx, kind, a, text });
    if (!this.streaming) void this.drain();
  }

  private async drain(): Promise<void> {
    this.streaming = true;
    try {
      for (let m = this.backlog.shift(); m && !this.destroyed; m = this.backlog.shift()) {
        if (m.text.length <= PIECE_CHARS) {
          void this.callReceiver(m.ctx, m.kind, m.a, m.text);
          continue;
        }
        // Each piece waits for the page to take the one before: the pipe holds one piece at a time,
        // and other work of the back end runs in between.
        const set = ++this.pieceSets;
        let start = 0;
        let end = PIECE_CHARS;
        while (end < m.text.length) {
          if (!(await this.callReceiver(m.ctx, 'part', set, m.text.slice(start, end)))) break;
          start = end;
          end += PIECE_CHARS;
        }
        if (end >= m.text.length) {
          const last: WirePiece = { piece: set, text: m.text.slice(start) };
          void this.callReceiver(m.ctx, m.kind, m.a, last);
        }
      }
    } finally {
      this.streaming = false;
      this.backlog.length = 0;
    }
  }

  /** Calls the page's receiver; settles with whether the page took it. */
  private callReceiver(ctx: number, kind: string, a: unknown, b: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return (this.lastTaken = this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: ctx,
        functionDeclaration: RECEIVE,
        arguments: [{ value: this.receiverName }, { value: kind }, { value: a }, { value: b }],
        returnByValue: true,
        silent: true,
      })
      .then(
        (r) => !r.exceptionDetails,
        () => false, // the document went away meanwhile
      ));
  }

  private async filePath(ctx: number, id: number): Promise<IpcResult> {
    let objectId: string | undefined;
    try {
      const r = await this.session.send('Runtime.callFunctionOn', {
        executionContextId: ctx,
        functionDeclaration: RECEIVE,
        arguments: [{ value: this.receiverName }, { value: 'file' }, { value: id }, { value: null }],
        returnByValue: false,
        silent: true,
      });
      objectId = r.result.objectId;
      if (!objectId) return { ok: false, error: 'Die Datei ist nicht mehr vorhanden.' };
      return { ok: true, data: await this.fileInfo(objectId) };
    } catch {
      return { ok: false, error: 'Der Pfad der Datei ist nicht bekannt.' };
    } finally {
      if (objectId) void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** The local path of a page File object. */
  async fileInfo(objectId: string): Promise<string> {
    const info = await this.session.send('DOM.getFileInfo', { objectId });
    if (!info.path) throw new Error('no path');
    return info.path;
  }

  /** The interface page's current context, or null while none is loaded. */
  get context(): number | null {
    return this.interfaceContext;
  }

  // BridgeWindow
  send(channel: string, args: unknown[]): void {
    const ctx = this.interfaceContext;
    if (ctx === null) return;
    let text: string | null;
    try {
      text = wireText(args);
    } catch (err) {
      // A value that has no wire form must not fail the code that sent the event.
      console.error(`An event on ${channel} could not be sent:`, normalizeError(err).message);
      return;
    }
    if (text === null) {
      console.error(`An event on ${channel} was too large for the interface and was dropped`);
      return;
    }
    this.deliver(ctx, 'evt', channel, text);
  }

  delivered(): Promise<void> {
    // (Of a long text that still goes out in pieces, the pieces handed over so far.)
    return this.lastTaken.then(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.interfaceContext = null;
  }
}

function malformed(): IpcResult {
  return { ok: false, error: 'Ungültige Anfrage' };
}
