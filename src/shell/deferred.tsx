// Shell parts that the first screen never draws (the long-press dialog, the
// feedback message) load apart from the start code, so the account list
// waits for less. Their code is fetched at the first touch or key press
// anywhere, which comes before any of them is needed (a long press holds for
// half a second), or else when one is first drawn. Code that cannot be
// fetched (offline before the app's files were kept) draws the fallback, and
// is fetched again the next time one is drawn.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface DeferredProps {
  /** Drawn when the code could not be loaded (nothing is drawn while it loads). */
  fallback?: ReactNode;
  /** Called once when the code could not be loaded. */
  onLoadFailed?: (error: unknown) => void;
}

export type Deferred<P> = ComponentType<P & DeferredProps> & { preload(): void };

const FIRST_INPUT = ['pointerdown', 'keydown'] as const;

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function DeferredView({ fallback = null, onLoadFailed, ...props }: P & DeferredProps) {
    const [view, setView] = useState<{ component?: ComponentType<P>; failed?: true }>({
      component: loaded,
    });
    const Component = view.component;
    useEffect(() => {
      if (Component) return;
      let live = true;
      start().then(
        (component) => live && setView({ component }),
        (error: unknown) => {
          if (!live) return;
          setView({ failed: true });
          onLoadFailed?.(error);
        },
      );
      return () => {
        live = false;
      };
      // Loads once per mount; a later mount tries again after a failure.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    if (Component) return <Component {...(props as P)} />;
    return view.failed ? fallback : null;
  }

  const preload = () => void start().catch(() => undefined);
  if (typeof window !== 'undefined') {
    const first = () => {
      for (const type of FIRST_INPUT) window.removeEventListener(type, first, true);
      preload();
    };
    for (const type of FIRST_INPUT) window.addEventListener(type, first, true);
  }
  return Object.assign(DeferredView, { preload });
}
