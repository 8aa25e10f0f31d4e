import {
  useRef,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent,
} from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** How long after the finger lifts, and how near, a click still belongs to the long press. */
const LIFT_CLICK_MS = 150;
const LIFT_CLICK_PX = 24;

/**
 * Some phones send a click when the finger lifts after a long press; by then
 * the dialog's backdrop is under the finger and the click would close the
 * dialog at once. The one click that follows the lift is swallowed.
 */
function swallowLiftClick(at: { x: number; y: number }, target: Window = window): void {
  const swallow = (e: MouseEvent) => {
    if (Math.hypot(e.clientX - at.x, e.clientY - at.y) > LIFT_CLICK_PX) return;
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    target.removeEventListener('click', swallow, true);
  };
  const timer = setTimeout(done, LIFT_CLICK_MS);
  target.addEventListener('click', swallow, true);
}

/**
 * Tap and long-press handlers for a list row. A touch held for about 500 ms
 * is a long press; a right click or the context-menu key (Shift+F10) does the
 * same for desktop and keyboard users. A long press never also counts as a tap.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      fired.current = false;
      if (e.pointerType === 'mouse') return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp(e: PointerEvent) {
      cancel();
      if (fired.current) swallowLiftClick({ x: e.clientX, y: e.clientY });
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu(e: ReactMouseEvent) {
      e.preventDefault();
      if (fired.current) return;
      cancel();
      fired.current = false;
      onLongPress();
    },
    onKeyDown(e: KeyboardEvent) {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}
