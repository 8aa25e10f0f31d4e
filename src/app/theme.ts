import { createTheme } from '@mui/material/styles';

// The standard light theme on Material UI's blue primary.
export const theme = createTheme({
  palette: { mode: 'light' },
  transitions: { duration: { standard: 200 } },
});
