// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './on-demand';

afterEach(cleanup);

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

/**
 * Gives each showing its own Suspense boundary, so a component that suspends can be seen as the
 * text "waiting".
 */
function show(Component: (props: { name: string }) => React.ReactNode) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Component name="Ada" />
    </Suspense>,
  );
}

describe('a component fetched on demand', () => {
  it('shows the fallback until its chunk arrives, then draws in the same turn on every later showing', async () => {
    // `arrive` is set only when `load` runs, which the first showing causes, so it cannot be
    // called before `show`.
    let arrive!: (c: typeof Greeting) => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const Lazy = onDemand(load);
    show(Lazy);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    // A new showing chooses its component afresh and now finds the loaded one, which is why
    // nothing is awaited before the checks below.
    cleanup();
    show(Lazy);
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once after preload, and a failed fetch is tried again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Lazy = onDemand(load);
    // The rejection clears the pending promise, so the next preload calls `load` again: two calls
    // in all, and the showing adds none.
    await expect(Lazy.preload()).rejects.toThrow('offline');
    await Lazy.preload();
    show(Lazy);
    expect(screen.getByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
