// LOADING, the loading overlay. Calls are not counted: one hide ends any number
// of shows, and hiding an overlay that is not shown does nothing.

/** What draws the overlay (the framework's loading element, or a test double). */
export interface OverlayDriver {
  present(): void;
  dismiss(): void;
}

export interface Loading {
  showLoading(): void;
  hideLoading(): void;
  /** Whether the overlay is shown now. */
  readonly shown: boolean;
}

export function createLoading(driver: OverlayDriver): Loading {
  let shown = false;
  return {
    showLoading() {
      if (shown) return;
      shown = true;
      driver.present();
    },
    hideLoading() {
      if (!shown) return;
      shown = false;
      driver.dismiss();
    },
    get shown() {
      return shown;
    },
  };
}
