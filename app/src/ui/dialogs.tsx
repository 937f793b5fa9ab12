import { appNavigator, type DialogHandle, type Navigator } from '../navigation/navigation';
import './dialogs.css';
import { IonButton, IonSpinner } from './light_toolkit';

/**
 * A modal dialog with a spinner and the text. A tap outside leaves it open; the caller closes it through
 * the handle (the back action closes it too) or replaces it, with its screen, by the next screen.
 */
export function showLoadingDialog(text: string, nav: Navigator = appNavigator): DialogHandle {
  return nav.openDialog(
    () => (
      <div className="loading-dialog" role="status" aria-live="polite">
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <span className="loading-dialog-text">{text}</span>
      </div>
    ),
    { dismissOnOutsideTap: false, label: text },
  );
}

/** A dialog with a title, a message (its line breaks kept) and one "OK"; a tap outside closes it too. */
export function showAlertDialog(title: string, message: string, nav: Navigator = appNavigator): DialogHandle {
  return nav.openDialog((close) => <AlertBody title={title} message={message} close={close} />, {
    dismissOnOutsideTap: true,
    label: title,
  });
}

export interface AlertAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** The alert's content: title, message and a row of text buttons ("OK" unless told otherwise). */
export function AlertBody({
  title,
  message,
  close,
  actions,
}: {
  title: string;
  message: string;
  close: () => void;
  actions?: readonly AlertAction[];
}) {
  const buttons = actions ?? [{ label: 'OK', onPress: close }];
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog-title">{title}</h2>
      <p className="alert-dialog-message">{message}</p>
      <div className="alert-dialog-actions">
        {buttons.map((b) => (
          <IonButton key={b.label} fill="clear" onClick={b.onPress}>
            {b.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
