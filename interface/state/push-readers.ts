// How the page's state hears the core's pushes: each reader takes exactly what its push's roster row
// carries, and a reader that fails leaves the state as it was and the other readers untouched.
import type { Subscriptions, Unsubscribe } from '../../bridge/api';
import type { PayloadArgs, SubscriptionName } from '../../bridge/roster';

/** A reader of one push, typed by the push's roster row: its payload, or nothing. */
export type PushReader<S extends SubscriptionName> = (...payload: PayloadArgs<S>) => unknown;

/** Hears one push with its reader until the answer is called. */
export function hearPush<S extends SubscriptionName>(api: Subscriptions, push: S, reader: PushReader<S>): Unsubscribe {
  const subscribe = api[push];
  return subscribe((...payload) => {
    try {
      const result = reader(...payload);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // ignored
    }
  });
}
