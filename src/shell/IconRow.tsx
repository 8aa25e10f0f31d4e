import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import { useId } from 'react';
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

/** A list row: a 24 x 24 icon before its text, with tap and long press. */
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
  const handlers = useTapAndLongPress(onTap, onLongPress);
  const detailId = useId();
  // The button sits in a list item so that the list holds only list items.
  return (
    <ListItem disablePadding style={style}>
      <ListItemButton
        {...handlers}
        // A row without a name (a folder marker) still needs a name to be announced by.
        aria-label={text === '' ? 'Unnamed object' : detail !== undefined ? text : undefined}
        aria-describedby={detail !== undefined ? detailId : undefined}
        aria-pressed={checked}
        sx={{
          minHeight: 48,
          height: '100%',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          opacity: dimmed ? 0.55 : undefined,
        }}
      >
        {checked !== undefined && (
          // Drawn, not an input: the whole row is the one control, pressed or not.
          <SvgIcon color={checked ? 'primary' : 'action'} sx={{ mr: 1.5 }} aria-hidden>
            <path d={checked ? CHECKED : UNCHECKED} />
          </SvgIcon>
        )}
        <ListItemIcon sx={{ minWidth: 40 }}>
          <img
            src={icon}
            srcSet={`${icon} 1x, ${icon.replace(/\.png$/, '@2x.png')} 2x, ${icon.replace(/\.png$/, '@3x.png')} 3x`}
            width={24}
            height={24}
            alt=""
            draggable={false}
          />
        </ListItemIcon>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={text}
          secondary={detail}
          slotProps={{
            primary: singleLine
              ? { noWrap: true, sx: { whiteSpace: 'pre' } }
              : { sx: { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } },
            secondary: { noWrap: true, id: detailId, sx: { whiteSpace: 'pre' } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
