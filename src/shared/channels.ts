// The bridge's channel maps. Each subsystem declares its request channels
// (`name: (args) => result`) and events in its own types file; this file joins them.
import type { FrameChannels, FrameEvents } from './types/frame.js';
import type { SettingsChannels, SettingsEvents } from './types/settings.js';
import type { WorkbenchChannels, WorkbenchEvents } from './types/workbench.js';
import type { FilesChannels, FilesEvents } from './types/files.js';
import type { TransfersChannels, TransfersEvents } from './types/transfers.js';
import type { DbChannels, DbEvents } from './types/db.js';
import type { GitChannels, GitEvents } from './types/git.js';

/**
 * Joining by extends lets the compiler reject a channel name that two subsystems declare with
 * different signatures.
 */
export interface RequestChannels
  extends FrameChannels,
    SettingsChannels,
    WorkbenchChannels,
    FilesChannels,
    TransfersChannels,
    DbChannels,
    GitChannels {}

export interface EventChannels
  extends FrameEvents,
    SettingsEvents,
    WorkbenchEvents,
    FilesEvents,
    TransfersEvents,
    DbEvents,
    GitEvents {}

/**
 * The intersection with string keeps the names usable where a plain string type is required.
 */
export type RequestChannel = keyof RequestChannels & string;
export type EventChannel = keyof EventChannels & string;
/**
 * The argument list as a tuple: for 'db:close' it is [sessionId: string].
 */
export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>;
/**
 * Awaited unwraps a promise, so a channel declared with a plain result and one declared with a
 * promise of it give the same type; 'db:pickSqlFile' gives string | null.
 */
export type RequestResult<C extends RequestChannel> = Awaited<ReturnType<RequestChannels[C]>>;
/**
 * For 'db:progress' this is the session id followed by the two numbers, done and total.
 */
export type EventArgs<C extends EventChannel> = Parameters<EventChannels[C]>;

/** One-way messages from the interface (no answer). */
export interface OneWayMessages {
  'terminal:write': (terminalId: string, text: string) => void;
  'terminal:resize': (terminalId: string, cols: number, rows: number) => void;
  'prompt:respond': (promptId: string, answer: unknown) => void;
}
export type OneWayMessage = keyof OneWayMessages & string;
