// The page's api with an eye on its failures: a refusal every screen may meet, such as a full disk,
// is told to the user in one place, whatever the screen makes of the failure itself.
import type { Api } from '../../bridge/api';
import { isDiskFullText } from '../../bridge/failures';

/** A copy of `api` whose operations call `onDiskFull` when the core answers that the disk is full. */
export function watchFailures(api: Api, onDiskFull: () => void): Api {
  const source = api as unknown as Record<string, unknown>;
  const watched: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (typeof value !== 'function') {
      watched[key] = value;
      continue;
    }
    watched[key] = (...args: unknown[]) => {
      const result = (value as (...a: unknown[]) => unknown).apply(source, args);
      if (!result || typeof (result as Promise<unknown>).then !== 'function') return result;
      return (result as Promise<unknown>).then(undefined, (err: unknown) => {
        if (isDiskFullText(err instanceof Error ? err.message : err)) onDiskFull();
        throw err;
      });
    };
  }
  return Object.freeze(watched) as unknown as Api;
}
