// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FirstScreen } from './FirstScreen';

// Unmounts the tree after each case. A screen left over from the first case would give the second
// one two getVersion labels, and getByText throws on more than one match.
afterEach(cleanup);

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the !
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('FirstScreen', () => {
  it('shows the product name, then the answers of isReady and getVersion', async () => {
    const ready = deferred<true>();
    const version = deferred<string>();
    render(<FirstScreen api={{ isReady: () => ready.promise, getVersion: () => version.promise }} />);
    expect(screen.getByRole('heading').textContent).toBe('Corvan');
    // Neither promise has settled yet, so both rows still show the placeholder.
    expect(screen.getAllByText('…')).toHaveLength(2);
    // The async act lets the promise callbacks and their state updates finish before the next
    // checks.
    await act(async () => {
      ready.resolve(true);
      version.resolve('1.4.1');
    });
    expect(screen.getByText('isReady').nextElementSibling!.textContent).toBe('true');
    expect(screen.getByText('getVersion').nextElementSibling!.textContent).toBe('1.4.1');
  });

  it('shows the failure text of a request that fails', async () => {
    render(
      <FirstScreen
        api={{ isReady: () => Promise.reject(new Error('No handler for "isReady"')), getVersion: () => Promise.resolve('1.4.1') }}
      />,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('No handler for "isReady"');
    // Each row has its own state, so one failure leaves the other answer on screen.
    expect(screen.getByText('getVersion').nextElementSibling!.textContent).toBe('1.4.1');
  });
});
