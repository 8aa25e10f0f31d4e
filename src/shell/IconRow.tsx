import TouchRippleImpl, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { useTheme } from '@mui/material/styles';
import useLazyRipple from '@mui/material/useLazyRipple';
import { useId, useInsertionEffect, type KeyboardEvent } from 'react';
import { ROW_CLASSES as C, writeRowStyle } from './iconRowStyle';
import { useTapAndLongPress } from './longPress';

interface Props {
  icon: string;
  text: string;
  onTap: () => void;
  onLongPress: () => void;
  style?: React.CSSProperties;
  /** Keep the text on one line (rows of a fixed height); the dialog title shows it whole. */
  singleLine?: boolean;
  /** A second, smaller line under the text. */
  detail?: string;
  /** A checkbox before the icon, ticked or not; none when undefined. */
  checked?: boolean;
  /** Greyed: a row for what is no longer there. */
  dimmed?: boolean;
}

const CHECKED =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const UNCHECKED =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';

// Declared as a render function, exported as the forwardRef component it is.
const TouchRipple = TouchRippleImpl as unknown as React.ComponentType<
  TouchRippleProps & React.RefAttributes<TouchRippleActions>
>;

// A few icons serve every row: each one's srcSet is built once.
const srcSets = new Map<string, string>();
function srcSetOf(icon: string): string {
  let set = srcSets.get(icon);
  if (set === undefined) {
    const at = (n: number) => icon.replace(/\.png$/, `@${n}x.png`);
    set = `${icon} 1x, ${at(2)} 2x, ${at(3)} 3x`;
    srcSets.set(icon, set);
  }
  return set;
}

/**
 * The row's button as Material's ButtonBase makes a non-native one: Enter
 * clicks on key down, Space on key up (its key down would scroll), the touch
 * ripple mounted at the first press. The focus ring is the stylesheet's
 * :focus-visible, which is what ButtonBase's own focus class follows.
 */
function useRowButton(handlers: ReturnType<typeof useTapAndLongPress>) {
  const ripple = useLazyRipple();
  const start = (e: React.SyntheticEvent) => ripple.start(e);
  const stop = (e: React.SyntheticEvent) => ripple.stop(e);
  return {
    ripple: ripple.shouldMount ? <TouchRipple ref={ripple.ref} /> : null,
    props: {
      ...handlers,
      role: 'button',
      tabIndex: 0,
      onKeyDown(e: KeyboardEvent<HTMLElement>) {
        handlers.onKeyDown(e);
        if (e.target !== e.currentTarget) return;
        if (e.key === ' ') e.preventDefault();
        else if (e.key === 'Enter') {
          e.preventDefault();
          e.currentTarget.click();
        }
      },
      onKeyUp(e: KeyboardEvent<HTMLElement>) {
        if (e.key === ' ' && e.target === e.currentTarget && !e.defaultPrevented)
          e.currentTarget.click();
      },
      onMouseDown: start,
      onTouchStart: start,
      onMouseUp: stop,
      onMouseLeave: stop,
      onTouchEnd: stop,
      onTouchMove: stop,
      onDragLeave: stop,
      onBlur: stop,
      onContextMenu(e: React.MouseEvent) {
        handlers.onContextMenu(e);
        ripple.stop(e);
      },
    },
  };
}

/**
 * A list row: a 24 x 24 icon before its text, with tap and long press.
 * Plain elements on one stylesheet (iconRowStyle.ts) with Material's touch
 * ripple; Material's list components cost most of a row's render.
 */
export function IconRow({
  icon,
  text,
  onTap,
  onLongPress,
  style,
  singleLine = false,
  detail,
  checked,
  dimmed = false,
}: Props) {
  const theme = useTheme();
  useInsertionEffect(() => writeRowStyle(theme), [theme]);
  const button = useRowButton(useTapAndLongPress(onTap, onLongPress));
  const detailId = useId();
  // The button sits in a list item so that the list holds only list items.
  return (
    <li className={C.item} style={style}>
      <div
        {...button.props}
        className={dimmed ? `${C.button} ${C.dimmed}` : C.button}
        // A row without a name (a folder marker) still needs a name to be announced by.
        aria-label={text === '' ? 'Unnamed object' : detail !== undefined ? text : undefined}
        aria-describedby={detail !== undefined ? detailId : undefined}
        aria-pressed={checked}
      >
        {checked !== undefined && (
          // Drawn, not an input: the whole row is the one control, pressed or not.
          <svg
            className={checked ? `${C.check} ${C.checked}` : C.check}
            focusable="false"
            aria-hidden
            viewBox="0 0 24 24"
          >
            <path d={checked ? CHECKED : UNCHECKED} />
          </svg>
        )}
        <div className={C.icon}>
          <img src={icon} srcSet={srcSetOf(icon)} width={24} height={24} alt="" draggable={false} />
        </div>
        <div className={text !== '' && detail ? `${C.text} ${C.withDetail}` : C.text}>
          <span className={singleLine ? `${C.primary} ${C.oneLine}` : C.primary}>{text}</span>
          {detail !== undefined && (
            <p className={C.secondary} id={detailId}>
              {detail}
            </p>
          )}
        </div>
        {button.ripple}
      </div>
    </li>
  );
}
