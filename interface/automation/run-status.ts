// What the core's run pushes say about each node of the graph on screen: running, done or failed.
// Each card reads only its own entry, so a push redraws only the card it names.
import { createContext, useContext, useSyncExternalStore } from 'react';

export type NodeRunState = 'running' | 'success' | 'error';

export class RunStatusStore {
  private states = new Map<string, NodeRunState>();
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get(nodeId: string): NodeRunState | undefined {
    return this.states.get(nodeId);
  }

  set(nodeId: string, state: NodeRunState): void {
    if (this.states.get(nodeId) === state) return;
    this.states = new Map(this.states).set(nodeId, state);
    this.emit();
  }

  clear(): void {
    if (this.states.size === 0) return;
    this.states = new Map();
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const RunStatusContext = createContext<RunStatusStore | null>(null);

const none = () => () => {};

export function useNodeRunState(nodeId: string): NodeRunState | undefined {
  const store = useContext(RunStatusContext);
  return useSyncExternalStore(store?.subscribe ?? none, () => store?.get(nodeId));
}
