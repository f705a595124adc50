// The core's side of the bridge: one handler per operation name, registered by the handler areas.
// The transport calls `invoke` for every request frame; a failure travels on as its message text.
import { OPERATION_NAMES, type AreaName, type BridgeContract, type OperationsOf } from '../bridge/roster';

/** Operation names with the argument their handler takes and the result it answers. */
export type ContractShape = { [op: string]: { arg: unknown; result: unknown } };

/** A contract that checks nothing: for registries of the transport's own tests, which send what they like. */
export type UncheckedContract = { [op: string]: { arg: any; result: unknown } };

/** The handler of each operation of contract C: takes its argument, answers its result (or a promise of it). */
export type Handlers<C extends ContractShape = BridgeContract> = {
  [K in keyof C]: (arg: C[K]['arg']) => C[K]['result'] | Promise<C[K]['result']>;
};

// Through the mapped type, so that a handler's literal answer (true) is checked as that literal. An async
// handler that answers a literal states it (`Promise<true>`): the compiler widens it inside a union.
export type Handler<K extends keyof C, C extends ContractShape = BridgeContract> = Handlers<C>[K];

/**
 * The handlers of one roster area, as its module writes them (`{ … } satisfies AreaHandlers<'registerAppHandlers'>`):
 * every operation of the area and no other, each fitting its row. `Optional` names the operations an area
 * serves only when the service behind them exists.
 */
export type AreaHandlers<A extends AreaName, Optional extends OperationsOf<A> = never> = {
  [K in Exclude<OperationsOf<A>, Optional>]: Handler<K>;
} & { [K in Optional]?: Handler<K> };

/** What the bridge's transport needs of a registry. */
export interface RequestDispatcher {
  has(op: string): boolean;
  invoke(op: string, arg?: unknown): Promise<unknown>;
}

export class HandlerRegistry<C extends ContractShape = BridgeContract> implements RequestDispatcher {
  private readonly handlers = new Map<string, (arg: unknown) => unknown>();
  private readonly known: ReadonlySet<string>;

  /** `names`: the operations that may be registered; the bridge roster unless a test gives its own. */
  constructor(names: Iterable<string> = OPERATION_NAMES) {
    this.known = new Set(names);
  }

  handle<K extends keyof C & string>(op: K, handler: Handler<K, C>): void {
    // A misspelt name would otherwise register silently and leave the real operation unserved.
    if (!this.known.has(op)) throw new Error(`"${op}" is not a bridge operation`);
    if (typeof handler !== 'function') throw new Error(`The handler for "${op}" is not a function`);
    if (this.handlers.has(op)) throw new Error(`A handler for "${op}" is already registered`);
    this.handlers.set(op, handler as (arg: unknown) => unknown);
  }

  /** Registers each handler of `handlers` in the order they are written; an operation left out is not served. */
  handleAll(handlers: { [K in keyof C & string]?: Handler<K, C> }): void {
    for (const op of Object.keys(handlers) as Array<keyof C & string>) {
      const handler = handlers[op];
      if (handler !== undefined) this.handle(op, handler);
    }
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
}

/** The roster's operations that have no handler in `registry` yet, in roster order. */
export function unservedOperations(registry: Pick<RequestDispatcher, 'has'>): string[] {
  return OPERATION_NAMES.filter((op) => !registry.has(op));
}
