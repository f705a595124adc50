// The core's side of the bridge: one handler per operation name, registered by the handler areas.
// The transport calls `invoke` for every request frame; a failure travels on as its message text.

export type Handler = (arg: any) => unknown;

export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();

  handle(op: string, handler: Handler): void {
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
    if (!handler) throw new Error(`No handler is registered for "${op}"`);
    return handler(arg);
  }

  /** For tests: forget every handler. */
  clear(): void {
    this.handlers.clear();
  }
}

/** The process-wide registry that every `register…Ipc` adds to. */
export const ipc = new HandlerRegistry();
