import type { DialogHandle, Navigator } from '../navigation/navigation';
import { loadToolkit, ToolkitOverlay } from './toolkit_overlay';
import './dialogs.css';

// The first dialog opens without waiting for the toolkit's code.
setTimeout(() => void loadToolkit().catch(() => undefined), 0);

/**
 * The toolkit's modal loading dialog: a spinner and the text. A tap outside leaves it open; the caller closes
 * it through the handle (the back action closes it too) or replaces it, with its screen, by the next screen.
 */
export function showLoadingDialog(text: string, nav: Navigator): DialogHandle {
  return nav.openOverlay((state) => (
    <ToolkitOverlay
      state={state}
      create={(t) =>
        t.loadingController.create({
          message: text,
          spinner: 'circular',
          backdropDismiss: false,
          cssClass: 'loading-dialog',
        })
      }
    />
  ));
}

export interface AlertAction {
  readonly label: string;
  /** Runs once the dialog is closed; a button without one only closes it. */
  readonly onPress?: () => void;
}

export interface AlertOptions {
  /** The text buttons, in order; one "OK" unless given. */
  readonly actions?: readonly AlertAction[];
  /** Whether a tap outside closes it, as it does unless told otherwise. */
  readonly dismissOnOutsideTap?: boolean;
}

/** The toolkit's alert: a title, a message (its line breaks kept) and its text buttons, each closing it. */
export function showAlertDialog(
  title: string,
  message: string,
  nav: Navigator,
  { actions = [{ label: 'OK' }], dismissOnOutsideTap = true }: AlertOptions = {},
): DialogHandle {
  return nav.openOverlay((state, close) => (
    <ToolkitOverlay
      state={state}
      create={(t) =>
        t.alertController.create({
          header: title,
          message,
          backdropDismiss: dismissOnOutsideTap,
          cssClass: 'alert-dialog',
          buttons: actions.map((action) => ({
            text: action.label,
            handler: () => {
              // The dialog leaves the stack before what the button starts (a next dialog, a screen) comes on it.
              close();
              action.onPress?.();
            },
          })),
        })
      }
    />
  ));
}
