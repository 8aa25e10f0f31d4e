// The app's own stack navigator. Route arguments carry the clear secret key,
// so they live only in this in-memory stack: history entries hold nothing but
// the stack depth, which lets the phone's back gesture, the browser's back and
// Escape close the topmost screen or dialog. Back at the first screen leaves
// the app, unless the app holds it (onRootBack): history then has one entry
// more than the stack, so that back lands in the app.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { RouteArgs, RouteName } from './routeArgs';

export interface ScreenEntry {
  kind: 'screen';
  id: number;
  route: RouteName;
  arg: unknown;
}

export interface DialogEntry {
  kind: 'dialog';
  id: number;
  render: () => ReactNode;
}

export type StackEntry = ScreenEntry | DialogEntry;

export interface Navigator {
  push<R extends RouteName>(route: R, arg: RouteArgs[R]): void;
  /**
   * Opens a screen only while the entry `from` (the screen or dialog that
   * asked) is topmost: a late answer never opens above a dialog or a screen
   * opened meanwhile, and a second tap on the same row opens nothing more.
   * Returns whether the screen opened.
   */
  pushFrom<R extends RouteName>(from: number, route: R, arg: RouteArgs[R]): boolean;
  /** Opens a dialog over the topmost screen; returns its entry id. */
  openDialog(render: () => ReactNode): number;
  /** Closes the entry with this id and everything above it, if still open. */
  close(id: number): void;
  /** Closes the topmost screen or dialog (never the first screen). */
  back(): void;
  isOpen(id: number): boolean;
}

/** What a screen or dialog knows about its own place in the stack. */
export interface EntryState {
  id: number;
  isTop: boolean;
  /** Grows each time the entry stops or starts being the topmost one. */
  topChanges: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<EntryState | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

export function useEntry(): EntryState {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useEntry outside a screen or dialog');
  return entry;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Props {
  initial: ScreenEntry['route'];
  renderScreen: (entry: ScreenEntry) => ReactNode;
  history?: HistoryLike;
  target?: Window;
  /**
   * While given, back at the first screen calls it instead of leaving the
   * app. Each function given is called at most once.
   */
  onRootBack?: () => void;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as { vd?: unknown }).vd === 'number'
    ? (state as { vd: number }).vd
    : 0;

export function NavigatorProvider({
  initial,
  renderScreen,
  history = window.history,
  target = window,
  onRootBack,
}: Props) {
  const nextId = useRef(1);
  const [stack, setStack] = useState<StackEntry[]>(() => [
    { kind: 'screen', id: 0, route: initial, arg: undefined },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  // History is brought in line with the stack one traversal at a time:
  // history.go() is asynchronous, so pushes wait until it has landed.
  const historyDepth = useRef(0);
  const traversing = useRef(false);
  // Whether history holds the entry a back at the first screen lands on.
  const holdsRoot = useRef(false);
  const rootBack = useRef(onRootBack);
  const sync = useCallback(() => {
    if (traversing.current) return;
    const want = stackRef.current.length - (holdsRoot.current ? 0 : 1);
    while (historyDepth.current < want) {
      historyDepth.current += 1;
      history.pushState({ vd: historyDepth.current }, '');
    }
    if (historyDepth.current > want) {
      traversing.current = true;
      history.go(want - historyDepth.current);
    }
  }, [history]);

  const update = useCallback(
    (next: StackEntry[]) => {
      stackRef.current = next;
      setStack(next);
      sync();
    },
    [sync],
  );

  useEffect(() => {
    history.replaceState({ vd: 0 }, '');
    historyDepth.current = 0;
    const onPop = (e: PopStateEvent) => {
      historyDepth.current = depthOf(e.state);
      // The index of the stack entry the history entry now shown stands for.
      const shown = historyDepth.current - (holdsRoot.current ? 1 : 0);
      if (traversing.current) {
        traversing.current = false;
      } else if (shown < 0) {
        // Back at the first screen, which the app holds: the entry is used up.
        holdsRoot.current = false;
        rootBack.current?.();
      } else if (shown < stackRef.current.length - 1) {
        // The user went back: close what lies above the entry now shown.
        stackRef.current = stackRef.current.slice(0, shown + 1);
        setStack(stackRef.current);
      }
      sync();
    };
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  }, [history, target, sync]);

  useEffect(() => {
    rootBack.current = onRootBack;
    holdsRoot.current = onRootBack !== undefined;
    sync();
  }, [onRootBack, sync]);

  const nav = useMemo<Navigator>(() => {
    const push = (route: RouteName, arg: unknown) =>
      update([...stackRef.current, { kind: 'screen', id: nextId.current++, route, arg }]);
    return {
      push,
      pushFrom(from, route, arg) {
        if (stackRef.current[stackRef.current.length - 1]?.id !== from) return false;
        push(route, arg);
        return true;
      },
      openDialog(render) {
        const id = nextId.current++;
        update([...stackRef.current, { kind: 'dialog', id, render }]);
        return id;
      },
      close(id) {
        const at = stackRef.current.findIndex((e) => e.id === id);
        if (at > 0) update(stackRef.current.slice(0, at));
      },
      back() {
        if (stackRef.current.length > 1) update(stackRef.current.slice(0, -1));
      },
      isOpen(id) {
        return stackRef.current.some((e) => e.id === id);
      },
    };
  }, [update]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Dialogs close themselves on Escape; this covers screens.
      const top = stackRef.current[stackRef.current.length - 1];
      if (e.key === 'Escape' && !e.defaultPrevented && top?.kind === 'screen') nav.back();
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }, [nav, target]);

  const topChanges = useRef(new Map<number, { isTop: boolean; count: number }>());
  const states = stack.map((entry, i): EntryState => {
    const isTop = i === stack.length - 1;
    const seen = topChanges.current.get(entry.id);
    const count = seen === undefined ? 0 : seen.isTop === isTop ? seen.count : seen.count + 1;
    topChanges.current.set(entry.id, { isTop, count });
    return { id: entry.id, isTop, topChanges: count };
  });
  for (const id of topChanges.current.keys()) {
    if (!stack.some((e) => e.id === id)) topChanges.current.delete(id);
  }

  let lastScreen = 0;
  stack.forEach((e, i) => {
    if (e.kind === 'screen') lastScreen = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <EntryContext.Provider key={entry.id} value={states[i]!}>
          {entry.kind === 'screen' ? (
            <div
              className="vd-screen"
              hidden={i !== lastScreen}
              inert={i !== lastScreen}
              data-route={entry.route}
            >
              {renderScreen(entry)}
            </div>
          ) : (
            entry.render()
          )}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
