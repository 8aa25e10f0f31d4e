import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTapAndLongPress } from './longPress';

interface Props {
  icon: string;
  text: string;
  onTap: () => void;
  onLongPress: () => void;
  style?: React.CSSProperties;
  /** Keep the text on one line (rows of a fixed height); the dialog title shows it whole. */
  singleLine?: boolean;
}

/** A list row: a 24 x 24 icon before its text, with tap and long press. */
export function IconRow({ icon, text, onTap, onLongPress, style, singleLine = false }: Props) {
  const handlers = useTapAndLongPress(onTap, onLongPress);
  // The button sits in a list item so that the list holds only list items.
  return (
    <ListItem disablePadding style={style}>
      <ListItemButton
        {...handlers}
        // A row without a name (a folder marker) still needs a name to be announced by.
        aria-label={text === '' ? 'Unnamed object' : undefined}
        sx={{ minHeight: 48, height: '100%', userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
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
          slotProps={{
            primary: singleLine
              ? { noWrap: true, sx: { whiteSpace: 'pre' } }
              : { sx: { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
