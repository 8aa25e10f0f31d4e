import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TopBar, type IconAction } from './TopBar';

interface Props {
  title: string;
  /** The title is a storage path whose end matters most (see TopBar). */
  pathTitle?: boolean;
  action?: { label: string; onClick: () => void };
  iconAction?: IconAction;
  /** More of the top bar, under its first row. */
  barBelow?: ReactNode;
  children: ReactNode;
}

/** A full-height screen: top bar, then a body that scrolls by itself. */
export function Screen({ title, pathTitle, action, iconAction, barBelow, children }: Props) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <TopBar
        title={title}
        pathTitle={pathTitle}
        action={action}
        iconAction={iconAction}
        below={barBelow}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
