// The dialogs screens use: alert popups, confirm popups, popups with inputs and
// action sheets. Screens get them through the context; the browser draws them
// with Ionic's overlays, tests script the answers. Full-screen dialogs (sign-in,
// refine, report ...) are screen state instead: the view shows a modal while the
// controller's flag is set.

export interface AlertOptions {
  title: string;
  body?: string;
  /** The single confirming button; "OK" when not given. */
  button?: string;
}

export interface ConfirmOptions {
  title: string;
  subTitle?: string;
  body?: string;
  cancelText?: string;
  okText?: string;
  /** The confirming button in bold and in the positive colour (a choice the screen recommends). */
  okPositive?: boolean;
}

export interface PopupInput {
  name: string;
  type?: 'text' | 'password' | 'email' | 'number' | 'tel';
  placeholder?: string;
  value?: string;
  readonly?: boolean;
}

export interface PopupButton {
  text: string;
  /** The button that closes without acting. */
  cancel?: boolean;
}

export interface PopupOptions {
  title: string;
  subTitle?: string;
  inputs: PopupInput[];
  buttons: PopupButton[];
}

/** Which button closed a popup (its index; null when dismissed otherwise) and the inputs' values. */
export interface PopupResult {
  button: number | null;
  values: Record<string, string>;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  cancelText?: string;
  destructiveText?: string;
}

/** The chosen button's index, "destructive", or null when cancelled. */
export type ActionSheetChoice = number | 'destructive' | null;

export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  popup(options: PopupOptions): Promise<PopupResult>;
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice>;
}
