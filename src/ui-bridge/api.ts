// The bridge object `api` as the interface sees it: one asynchronous member per request channel,
// subscriptions for the events, plain calls for the one-way messages. The transport underneath
// belongs to the shell; this module only shapes it.
import type {
  EventChannel,
  EventChannels,
  OneWayMessages,
  RequestChannel,
  RequestChannels,
} from '../shared/channels.js';
import type { FileDialogOptions, IpcResult, Platform } from '../shared/types.js';
import { ApiError } from './errors.js';
import { EVENT_MEMBERS, REQUEST_MEMBERS } from './members.js';

/** What the shell provides underneath the bridge object. */
export interface BridgeTransport {
  platform: Platform;
  request(channel: string, args: unknown[]): Promise<IpcResult>;
  send(channel: string, args: unknown[]): void;
  /** Gives back the function that ends exactly this subscription. */
  subscribe(channel: string, listener: (args: unknown[]) => void): () => void;
  pathForFile(file: File): Promise<string>;
}

// Channel groups whose types are not declared yet stay loose until they are.
/* eslint-disable @typescript-eslint/no-explicit-any */
type LooseRequest = (...args: any[]) => Promise<any>;
type LooseListener = (...args: any[]) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */

type RequestMember<C extends string> = C extends RequestChannel
  ? (...args: Parameters<RequestChannels[C]>) => Promise<Awaited<ReturnType<RequestChannels[C]>>>
  : LooseRequest;
type EventMember<C extends string> = (
  callback: C extends EventChannel ? EventChannels[C] : LooseListener,
) => () => void;

type Members = typeof REQUEST_MEMBERS;
type RequestGroups = { [G in keyof Members]: { [M in keyof Members[G]]: RequestMember<Members[G][M] & string> } };
type Events = typeof EVENT_MEMBERS;

export type TarvelApi = Omit<RequestGroups, 'app' | 'terminal'> & {
  platform: Platform;
  app: Omit<RequestGroups['app'], 'pickFile' | 'pickDir'> & {
    pickFile(options?: FileDialogOptions): Promise<string | null>;
    pickDir(options?: FileDialogOptions): Promise<string | null>;
    /** The local path of a file dropped into the page from the desktop. */
    getPathForFile(file: File): Promise<string>;
  };
  terminal: RequestGroups['terminal'] & {
    write(...args: Parameters<OneWayMessages['terminal:write']>): void;
    resize(...args: Parameters<OneWayMessages['terminal:resize']>): void;
  };
  events: { [E in keyof Events]: EventMember<Events[E]> } & {
    respondPrompt(promptId: string, answer?: unknown): void;
  };
};

export function createApi(transport: BridgeTransport): TarvelApi {
  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const res = await transport.request(channel, args);
    if (res.ok) return res.data;
    throw new ApiError(res.error, res.code);
  };

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, members] of Object.entries(REQUEST_MEMBERS)) {
    const g: Record<string, unknown> = {};
    for (const [member, channel] of Object.entries(members)) {
      // The arguments go on exactly as given: a missing one stays missing.
      g[member] = (...args: unknown[]) => call(channel, args);
    }
    groups[group] = g;
  }
  const app = groups.app!;
  app.pickFile = (options?: FileDialogOptions) => call('dialog:openFile', [options ?? {}]);
  app.pickDir = (options?: FileDialogOptions) => call('dialog:openDir', [options ?? {}]);
  app.getPathForFile = (file: File) => transport.pathForFile(file);

  const terminal = groups.terminal!;
  terminal.write = (...args: unknown[]) => transport.send('terminal:write', args);
  terminal.resize = (...args: unknown[]) => transport.send('terminal:resize', args);

  const events: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(EVENT_MEMBERS)) {
    events[member] = (callback: (...args: unknown[]) => void) =>
      transport.subscribe(channel, (args) => callback(...args));
  }
  events.respondPrompt = (...args: unknown[]) => transport.send('prompt:respond', args);

  return { platform: transport.platform, ...groups, events } as unknown as TarvelApi;
}
