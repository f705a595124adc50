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
