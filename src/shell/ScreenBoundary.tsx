// Keeps a screen's failure within that screen: code that could not be
// loaded (offline before the app's files were kept) or a screen that threw
// while drawing shows a failure text with a retry under its own top bar,
// so back still works and the screens beneath stay as they were.
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Screen } from './Screen';
import { errorText } from './errorText';

interface Props {
  /** Called before the screen is drawn again, so that its code loads anew. */
  onRetry: () => void;
  children: ReactNode;
}

export class ScreenBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ error: null });
  };

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <Screen title="Error">
        <Box
          sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
        >
          <Typography data-testid="failure" sx={{ overflowWrap: 'anywhere' }}>
            {'Error: ' + errorText(this.state.error)}
          </Typography>
          <Button variant="contained" onClick={this.retry}>
            Retry
          </Button>
        </Box>
      </Screen>
    );
  }
}
