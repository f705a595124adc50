// A component whose code is its own chunk. Unlike React.lazy alone, once the chunk has arrived (shown
// before, or fetched ahead with preload) a new showing draws at once, without a frame of the fallback.
import { lazy, useState, type ComponentType, type JSX } from 'react';

export interface OnDemand<P extends object> {
  (props: P): JSX.Element;
  /** Fetches the chunk; the same promise every time. */
  preload(): Promise<ComponentType<P>>;
}

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const waiting = () => lazy(() => preload().then((component) => ({ default: component })));
  let Waiting = waiting();
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // a failed fetch may be tried again on the next showing (a lazy component keeps its failure)
        pending = undefined;
        Waiting = waiting();
        throw error;
      },
    ));
  function OnDemandComponent(props: P) {
    // chosen once per showing: switching kinds later would draw the component anew and lose its state
    const [Component] = useState<ComponentType<P>>(() => loaded ?? (Waiting as unknown as ComponentType<P>));
    return <Component {...props} />;
  }
  return Object.assign(OnDemandComponent, { preload });
}
