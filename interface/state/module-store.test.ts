/*
 * Pins down how notices reach subscribers: one call per subscription, delivery over a list fixed
 * when the emit starts, and a version that has already moved when a listener reads it. Each case
 * builds its own signal or store, so no listener carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createModuleStore, createSignal } from './module-store';

describe('module-level stores', () => {
  it('a function subscribed twice is told twice and removed once per unsubscribe', () => {
    const signal = createSignal();
    let told = 0;
    const listener = () => told++;
    const first = signal.subscribe(listener);
    const second = signal.subscribe(listener);
    signal.emit();
    expect(told).toBe(2);
    first();
    signal.emit();
    expect(told).toBe(3);
    second();
    signal.emit();
    expect(told).toBe(3);
  });

  it('a listener that unsubscribes while told does not keep the others from being told', () => {
    const signal = createSignal();
    const calls: string[] = [];
    const off = signal.subscribe(() => {
      calls.push('a');
      off();
    });
    signal.subscribe(() => calls.push('b'));
    signal.emit();
    // The first emit gives a and b; the first listener removed itself during it, so this one adds
    // b alone.
    signal.emit();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('keeps the fields on the one object and bumps the version at each notice', () => {
    const fields = { count: 0 };
    const store = createModuleStore(fields);
    expect(store).toBe(fields);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.version));
    store.count = 2;
    store._notify();
    store._notify();
    expect(seen).toEqual([1, 2]);
    expect(store.count).toBe(2);
  });
});
