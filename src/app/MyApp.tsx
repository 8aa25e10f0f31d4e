// The application object: title, theme, locale and route table, fixed at start.
import { Suspense, createElement, useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
// The system's provider: Material's own also carries the CSS-variables
// provider, which a theme without CSS variables never uses (3 KB gzip).
import { ThemeProvider } from '@mui/system';
import { NavigatorProvider, type ScreenEntry } from '../shell/navigator';
import { FeedbackProvider } from '../shell/feedback';
import { ScreenBoundary } from '../shell/ScreenBoundary';
import { TopBarNotice } from '../shell/TopBar';
import { SharedUploadNotice, SharedUploadStart, useRootBack } from './SharedUploadNotice';
import { UpdateNotice } from './UpdateNotice';
import { UploadsNotice } from './UploadsNotice';
import { UnfinishedUploadNotice, UnfinishedUploadStart } from './UnfinishedUploadNotice';
import { theme } from './theme';
import { routes } from './routes';
import { accountStore, platform } from '../services/services';
import { watchRelock } from '../accounts/relock';

/**
 * Suspense sits inside the boundary, so a screen whose code fails to load throws to
 * ScreenBoundary. Retry then swaps in a new lazy component; the call is optional because only
 * screens made by load are sure to have one.
 */
function renderScreen(entry: ScreenEntry) {
  const screen = routes[entry.route];
  return (
    <ScreenBoundary onRetry={() => screen.retry?.()}>
      <Suspense fallback={null}>
        {createElement(screen as React.ComponentType<{ arg: unknown }>, { arg: entry.arg })}
      </Suspense>
    </ScreenBoundary>
  );
}

/**
 * A component of its own because useRootBack needs the feedback context, which MyApp provides and
 * so cannot read itself.
 */
function Screens() {
  return <NavigatorProvider initial="/" renderScreen={renderScreen} onRootBack={useRootBack()} />;
}

/**
 * Built once at module level, so the context value stays the same object and a new render of MyApp
 * does not make its consumers render again.
 */
const NOTICES = (
  <>
    <UpdateNotice />
    <SharedUploadNotice />
    <UploadsNotice />
    <UnfinishedUploadNotice />
  </>
);

export function MyApp() {
  // Runs once after mounting, before the relock watch below. React runs the effects of children
  // first, so SharedUploadStart and UnfinishedUploadStart do not wait for this call.
  useEffect(() => platform.start(), []);
  useEffect(() => watchRelock(accountStore, platform), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FeedbackProvider>
        <TopBarNotice.Provider value={NOTICES}>
          <Screens />
        </TopBarNotice.Provider>
        <SharedUploadStart />
        <UnfinishedUploadStart />
      </FeedbackProvider>
    </ThemeProvider>
  );
}
