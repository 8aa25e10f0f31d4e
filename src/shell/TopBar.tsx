import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import { createContext, useContext, type ReactNode } from 'react';
import { useEntry, useNavigator } from './navigator';

/** A second, smaller action beside the raised button: an icon with a spoken name. */
export interface IconAction {
  label: string;
  /** SVG path data of a 24 x 24 icon. */
  iconPath: string;
  onClick: () => void;
}

/** A line the app shows under every top bar while it is in a mode (none: null). */
export const TopBarNotice = createContext<ReactNode>(null);

interface Props {
  title: string;
  action?: { label: string; onClick: () => void };
  iconAction?: IconAction;
}

/** A screen's top bar: back control (below the first screen), title, an icon action, one raised button. */
export function TopBar({ title, action, iconAction }: Props) {
  const nav = useNavigator();
  const { id } = useEntry();
  const notice = useContext(TopBarNotice);
  return (
    <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          gap: 1,
          pl: 'max(16px, env(safe-area-inset-left))',
          pr: 'max(16px, env(safe-area-inset-right))',
        }}
      >
        {id !== 0 && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => nav.close(id)}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <SvgIcon>
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </SvgIcon>
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flexGrow: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
        {iconAction && (
          <IconButton
            color="inherit"
            aria-label={iconAction.label}
            title={iconAction.label}
            onClick={iconAction.onClick}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <SvgIcon>
              <path d={iconAction.iconPath} />
            </SvgIcon>
          </IconButton>
        )}
        {action && (
          <Button
            variant="contained"
            onClick={action.onClick}
            sx={{
              fontSize: 20,
              textTransform: 'none',
              minHeight: 48,
              bgcolor: 'common.white',
              color: 'primary.dark',
              '&:hover': { bgcolor: 'grey.100' },
            }}
          >
            {action.label}
          </Button>
        )}
      </Toolbar>
      {notice}
    </AppBar>
  );
}
