// The back-end end of the bridge on the window's page: a binding the page script calls with the
// wire text of each request or message, and answers and events handed to a page function as
// argument values (the function text is fixed; no server data ever becomes code). Only the default
// context of the interface's own page in the main frame is served.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { dispatchMessage, dispatchRequest, replayPendingPrompts, type BridgeWindow } from '../main/bridge.js';
import type { IpcResult, Platform } from '../shared/types.js';
import { decodeWire, encodeWire } from '../ui-bridge/wire.js';
import { ORIGIN, isInterfacePage } from './origin.js';

const RECEIVE = `function (name, kind, a, b) {
  const receive = globalThis[name];
  return typeof receive === 'function' ? receive(kind, a, b) : undefined;
}`;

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

    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameUrl = tree.frameTree.frame.url;
    await s.send('Runtime.addBinding', { name: this.bindingName });
    const config = { binding: this.bindingName, receiver: this.receiverName, origin: ORIGIN, platform: this.platform };
    const source = injectSource.replace(/(["'])__TARVEL_INJECT_CONFIG__\1/, () => JSON.stringify(JSON.stringify(config)));
    if (source === injectSource) throw new Error('The page script has no configuration slot');
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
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
    this.callReceiver(ctx, 'res', id, encodeWire(res));
  }

  private callReceiver(ctx: number, kind: string, a: unknown, b: unknown): void {
    if (this.destroyed) return;
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: ctx,
        functionDeclaration: RECEIVE,
        arguments: [{ value: this.receiverName }, { value: kind }, { value: a }, { value: b }],
        returnByValue: true,
        silent: true,
      })
      .catch(() => undefined); // the document went away meanwhile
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
    this.callReceiver(ctx, 'evt', channel, encodeWire(args));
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
