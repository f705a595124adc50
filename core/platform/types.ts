// The shape of the desktop platform as the rest of the core sees it. Every facility sits behind
// one of these interfaces so that tests can put a stand-in in its place.
import type { PlatformFrame } from '../../bridge/frames';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Native open and save dialogs. A missing dialog program rejects with a clear message; a cancel answers null. */
export interface Dialogs {
  showOpenDialog(options?: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(options?: SaveDialogOptions): Promise<string | null>;
}

/** Desktop notifications. Texts travel only as argument values. No notifier: nothing happens. */
export interface Notifier {
  /** Shows the notification with the system sound; `onClick` runs when the user clicks it (where the notifier can tell). */
  notify(title: string, body: string, onClick?: () => void): Promise<void>;
}

/** Hands addresses and files to the system's own programs. */
export interface Opener {
  /** Opens an http, https or mailto address in the user's programs. */
  openExternal(url: string): Promise<void>;
  /** Opens a page of the application's own, a local HTML file, in the default browser. */
  openPage(file: string): Promise<void>;
  /** Shows the folder that holds the file; never opens the file itself. */
  revealFile(path: string): Promise<void>;
}

export interface ProcessInfo {
  pid: number;
  commandLine: string;
}

export interface KillOptions {
  /** End it at once (SIGKILL), not with a request it may ignore (SIGTERM). Windows always ends it at once. */
  force?: boolean;
}

/** Lists and ends processes (for browsers left on cleared login folders). */
export interface ProcessTable {
  list(): Promise<ProcessInfo[]>;
  kill(pid: number, options?: KillOptions): Promise<void>;
}

/** The platform facilities the core hands its handlers (the `platform` record of Deps). */
export interface PlatformServices {
  dialogs: Dialogs;
  notifier: Notifier;
  opener: Opener;
  processes: ProcessTable;
}

/** Per-user protection of secrets stored in the data file. */
export interface SecretBox {
  /** Protects a plain value; an already protected value comes back unchanged. */
  protect(plain: string): string;
  /** Turns a stored value back to plain text; plain values pass through; undecryptable values read as "". */
  reveal(stored: string): string;
  isProtected(value: string): boolean;
}

/** The one main window, as the core drives it. */
export interface MainWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setTitle(title: string): Promise<void>;
  reload(): Promise<void>;
  /** Shows the count in the window's title. */
  setBadge(count: number): void;
  close(): Promise<void>;
  /** Called once when the window closes, however it was closed. */
  onClosed(listener: () => void): void;
}

/** Sends a platform frame (`{platform: 'badge', count}`, `{platform: 'reload'}`, ...) to the page: the bridge server's `sendPlatform`. */
export type PlatformFrameSender = (frame: PlatformFrame) => void;
