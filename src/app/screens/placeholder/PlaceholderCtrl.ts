// A screen that is not built yet: a plain page with its title.

import type { ControllerFactory } from '../../screen.js';

export function placeholderCtrl(title: string): ControllerFactory {
  return () => ({ title });
}
