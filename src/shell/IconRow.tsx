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
}

/** A list row: a 24 x 24 icon before its text, with tap and long press. */
export function IconRow({ icon, text, onTap, onLongPress, style }: Props) {
  const handlers = useTapAndLongPress(onTap, onLongPress);
  // The button sits in a list item so that the list holds only list items.
  return (
    <ListItem disablePadding style={style}>
      <ListItemButton
        {...handlers}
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
          primary={text}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
