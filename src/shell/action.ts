// How an action a user started reports its outcome. An action belongs to the
// screen or dialog it was started from; once that has closed, the action
// still runs to its end but shows nothing, opens nothing and closes nothing.

import type { RouteArgs, RouteName } from './routeArgs';
import { failureText } from './errorText';
import { useFeedback } from './feedback';
import { useEntry, useNavigator, type Navigator } from './navigator';

/** The screen or dialog an action reports to. */
export interface ActionContext {
  nav: Navigator;
  id: number;
  show: (text: string) => void;
}

export interface Action {
  /** Whether the screen or dialog that started the action is still open. */
  isOpen(): boolean;
  /** Shows text as a feedback message, closing nothing. */
  say(text: string): void;
  /** Shows text and closes the screen or dialog. */
  finish(text: string): void;
  /** Closes the screen or dialog, showing nothing. */
  close(): void;
  /**
   * Shows "Error: " and the failure's text with the secrets blanked out. A
   * dialog closes; a screen stays open for another try.
   */
  fail(error: unknown, ...secrets: readonly string[]): void;
  /**
   * Opens a route over the screen or dialog that started the action, only
   * while that one is still topmost: a late answer never opens above a dialog
   * or a screen opened meanwhile, and a second tap opens nothing more.
   */
  push<R extends RouteName>(route: R, arg: RouteArgs[R]): void;
}

/** The action of a long-press dialog, or of a screen (which a failure leaves open). */
export function actionOf(ctx: ActionContext, kind: 'dialog' | 'screen' = 'dialog'): Action {
  const { nav, id, show } = ctx;
  const isOpen = () => nav.isOpen(id);
  return {
    isOpen,
    say: (text) => {
      if (isOpen()) show(text);
    },
    finish: (text) => {
      if (!isOpen()) return;
      show(text);
      nav.close(id);
    },
    close: () => {
      if (isOpen()) nav.close(id);
    },
    fail: (error, ...secrets) => {
      if (!isOpen()) return;
      show(failureText(error, ...secrets));
      if (kind === 'dialog') nav.close(id);
    },
    push: (route, arg) => void nav.pushFrom(id, route, arg),
  };
}

/** The context of the screen this is called in. */
export function useActionContext(): ActionContext {
  return { nav: useNavigator(), id: useEntry().id, show: useFeedback() };
}
