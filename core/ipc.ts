// The core's side of the bridge: one handler per operation name, registered by the handler areas.
// The transport calls `invoke` for every request frame; a failure travels on as its message text.
import { OPERATION_NAMES } from '../bridge/roster';

export type Handler = (arg: any) => unknown;

export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();
  private readonly known: ReadonlySet<string>;

  /** `names`: the operations that may be registered; the bridge roster unless a test gives its own. */
  constructor(names: Iterable<string> = OPERATION_NAMES) {
    this.known = new Set(names);
  }

  handle(op: string, handler: Handler): void {
    // A misspelt name would otherwise register silently and leave the real operation unserved.
    if (!this.known.has(op)) throw new Error(`"${op}" is not a bridge operation`);
    if (typeof handler !== 'function') throw new Error(`The handler for "${op}" is not a function`);
    if (this.handlers.has(op)) throw new Error(`A handler for "${op}" is already registered`);
    this.handlers.set(op, handler);
  }

  has(op: string): boolean {
    return this.handlers.has(op);
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(op: string, arg?: unknown): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(this.known.has(op) ? `No handler for "${op}"` : `"${op}" is not a bridge operation`);
    return handler(arg);
  }

  /** For tests: forget every handler. */
  clear(): void {
    this.handlers.clear();
  }
}

/** The process-wide registry that every `register…Ipc` adds to. */
export const ipc = new HandlerRegistry();

/** The roster's operations that have no handler in `registry` yet, in roster order. */
export function unservedOperations(registry: HandlerRegistry = ipc): string[] {
  return OPERATION_NAMES.filter((op) => !registry.has(op));
}
