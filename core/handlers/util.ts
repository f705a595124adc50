// Small routines shared by the handler areas.

/** The text of a failure, whatever was thrown. */
export { errorText } from '../log';

/** The handler of an operation that answers true: runs `call` over the request's argument, then answers true. */
export function answerTrue<A>(call: (arg: A) => unknown): (arg: A) => Promise<true> {
  return async (arg) => {
    await call(arg);
    return true;
  };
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
