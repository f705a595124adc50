// What a tool is: one declaration of its name, what it does, the arguments it reads and its run, and
// the kit of session-manager and store access every run is given.
import type { SessionOperations, WhatsAppManager } from '../../whatsapp/manager';
import type { ChatMessage, ChatSummary } from '../../whatsapp/ops';
import type { Database } from '../../store/database';
import type { MessageService } from '../messaging';
import type { SessionService } from '../sessions';
import type { ArgumentRules, ArgumentsOf } from './arguments';
import type { FolderOptions } from './files';

/** What the tools call on the session manager: the registry's views and every client operation. */
export type ToolManager = Pick<WhatsAppManager, 'getAllSessions' | 'getActiveSession' | 'getSessionStatus' | 'switchSession'> & SessionOperations;

/** What the tools read of the data store. */
export type ToolStore = Pick<Database, 'getOrders' | 'getAutomations' | 'getFlows'>;

/** What a run is given besides its arguments. */
export interface ToolKit {
  manager: ToolManager;
  now: () => number;
  /** The session a call acts on: its sessionId, else the server's fallback (which may fail). */
  session(args: { readonly sessionId?: unknown }): string;
  /** The send that the message log and the "message:sent" webhooks hear. */
  send: Pick<MessageService, 'send'>['send'];
  /** The interface's switch, when the server was given it. */
  sessions: Pick<SessionService, 'switchTo'> | null;
  /** Up to `limit` (20 when 0) of a chat's messages. */
  messages(sessionId: string, chatId: unknown, limit: number): Promise<ChatMessage[]>;
  /** The session's chats, newest activity first. */
  sortedChats(sessionId: string): Promise<ChatSummary[]>;
  chatOrFail(sessionId: string, chatId: unknown): Promise<ChatSummary>;
  /** The data store, or a failure when the server has none. */
  store(): ToolStore;
  folders?: FolderOptions;
  fetch?: typeof fetch;
  pictureTimeoutMs?: number;
}

export interface ToolDeclaration<N extends string = string, R extends ArgumentRules = ArgumentRules> {
  readonly name: N;
  /** One line on what the tool does, for whoever reads the catalogue. */
  readonly description: string;
  /** Every argument the run reads; fields not named here never reach it typed. */
  readonly arguments: R;
  /** Runs only once the call's arguments passed their check. */
  run(args: ArgumentsOf<R>, kit: ToolKit): Promise<unknown>;
}

/** A tool's one declaration: its run reads its arguments as their declared kinds, and no others. */
export function defineTool<const N extends string, const R extends ArgumentRules>(declaration: ToolDeclaration<N, R>): ToolDeclaration<N, R> {
  return Object.freeze(declaration);
}
