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

/** Lines the app shows under every top bar: a mode it is in, a new version (none: null). */
export const TopBarNotice = createContext<ReactNode>(null);

interface Props {
  title: string;
  /**
   * The title is a storage path (bucket/prefix/name): when it is too long,
   * its start gives way, so the folder or object the screen is about stays
   * in view.
   */
  pathTitle?: boolean;
  action?: { label: string; onClick: () => void };
  iconAction?: IconAction;
  /** A second part of the bar under its first row (a screen's own tools). */
  below?: ReactNode;
}

/** A screen's top bar: back control (below the first screen), title, an icon action, one raised button. */
export function TopBar({ title, pathTitle = false, action, iconAction, below }: Props) {
  const nav = useNavigator();
  const { id } = useEntry();
  const notice = useContext(TopBarNotice);
  return (
    <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          // Narrow: on a 360 px phone "Buckets" still fits beside two actions.
          gap: 0.5,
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
            ...(pathTitle
              ? {
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  // A right-to-left line overflows, and shows its ellipsis, at its
                  // left end; the path itself is kept left-to-right and isolated.
                  direction: 'rtl',
                  textAlign: 'left',
                }
              : {
                  // A name of words ("Korvalis Vaultdesk" beside the lock and
                  // "Add Account" on a 360 px phone) wraps onto a second line
                  // in the bar's height rather than losing its end.
                  lineHeight: 1.2,
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                }),
          }}
        >
          {pathTitle ? <bdi dir="ltr">{title}</bdi> : title}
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
              // On a narrow phone the title gives way; the button keeps its one line.
              flexShrink: 0,
              whiteSpace: 'nowrap',
              px: 1.5,
              bgcolor: 'common.white',
              color: 'primary.dark',
              '&:hover': { bgcolor: 'grey.100' },
            }}
          >
            {action.label}
          </Button>
        )}
      </Toolbar>
      {below}
      {notice}
    </AppBar>
  );
}
