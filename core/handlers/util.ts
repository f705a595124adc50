// Small routines shared by the handler areas.
import type { ArgumentOf, OperationName, ResultOf } from '../../bridge/roster';
import type { Handler, HandlerRegistry } from '../ipc';

/** The text of a failure, whatever was thrown. */
export { errorText } from '../log';

/** The one argument of a request that the bridge builds as a record; anything else reads as an empty record. */
export function argRecord(arg: unknown): Record<string, any> {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, any>) : {};
}

/** The operations that take a record and answer true. */
export type TrueOperation = {
  [K in OperationName]: ResultOf<K> extends true ? (ArgumentOf<K> extends object ? K : never) : never;
}[OperationName];

/** Serves `op` with `call` over the request's record, answering true once the call has finished. */
export function handleTrue<K extends TrueOperation>(ipc: HandlerRegistry, op: K, call: (arg: ArgumentOf<K>) => unknown): void {
  const handler = async (arg: unknown): Promise<true> => {
    await call(argRecord(arg) as ArgumentOf<K>);
    return true;
  };
  ipc.handle(op, handler as Handler<K>);
}

/**
 * A suggested file name reduced to its last path component. Media names come from other WhatsApp users,
 * so a name such as "../../x" or "C:\\x" must not pre-select a folder in the save dialog.
 */
export function bareFileName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}
