// The operation a screen runs when it opens, and the re-run rule: a screen
// that reads its route argument runs it again each time it stops or starts
// being the topmost entry. Only the latest run's outcome is shown; while a
// re-run is pending the previous outcome stays.
import { useEffect, useRef, useState } from 'react';
import { useEntry } from './navigator';
import { errorText } from './errorText';

export type Outcome<T> =
  { state: 'busy' } | { state: 'done'; value: T } | { state: 'failed'; error: string };

export interface OperationOptions {
  /** Run again when the screen stops or starts being topmost. */
  rerun: boolean;
  /** Secrets to keep out of a failure text. */
  secrets?: readonly string[];
}

export function useOperation<T>(run: () => Promise<T>, options: OperationOptions): Outcome<T> {
  const { topChanges } = useEntry();
  const [outcome, setOutcome] = useState<Outcome<T>>({ state: 'busy' });
  const latest = useRef(0);
  const runRef = useRef(run);
  runRef.current = run;
  const secretsRef = useRef(options.secrets ?? []);
  secretsRef.current = options.secrets ?? [];
  const trigger = options.rerun ? topChanges : 0;

  useEffect(() => {
    const runId = ++latest.current;
    let p: Promise<T>;
    try {
      p = runRef.current();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (value) => {
        if (runId === latest.current) setOutcome({ state: 'done', value });
      },
      (e: unknown) => {
        if (runId === latest.current)
          setOutcome({ state: 'failed', error: errorText(e, ...secretsRef.current) });
      },
    );
  }, [trigger]);

  // A screen that has closed shows nothing more: later outcomes are dropped.
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );

  return outcome;
}
