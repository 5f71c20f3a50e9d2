// The contract between the shell and a screen's controller.

import type { AppContext } from './context.js';

export type RouteParams = Record<string, string>;

/**
 * A screen's controller: reactive state and the operations its view calls.
 * The factory is the screen's set-up; `onEnter` is its view-entered handler,
 * run on every entry (the first included); `dispose` ends its listeners when the
 * screen is dropped from the history.
 */
export interface ScreenController {
  /** The title shown in the navigation bar. */
  readonly title?: string;
  /** The home screen hides the back button. */
  readonly hideBackButton?: boolean;
  onEnter?(): void;
  dispose?(): void;
}

export type ControllerFactory = (ctx: AppContext, params: RouteParams) => ScreenController;
