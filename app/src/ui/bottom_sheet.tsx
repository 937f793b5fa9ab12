import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { DialogHandle, Navigator } from '../navigation/navigation';
import { InlineIcon } from './inline_icon';
import { ToolkitOverlay } from './toolkit_overlay';
import './bottom_sheet.css';

/**
 * Opens the toolkit's sheet modal on the bottom edge, sized to its content: a grab handle, then `render`'s
 * content. A tap outside or a downward drag closes it, as do the back action and Escape.
 */
export function openBottomSheet(
  nav: Navigator,
  label: string,
  render: (close: () => void) => ReactNode,
  className?: string,
): DialogHandle {
  return nav.openOverlay((state, close) => (
    <ToolkitOverlay
      state={state}
      label={label}
      create={(t, content) =>
        t.modalController.create({
          component: content,
          cssClass: className ? ['bottom-sheet-modal', className] : 'bottom-sheet-modal',
          htmlAttributes: { 'aria-label': label },
          breakpoints: [0, 1],
          initialBreakpoint: 1,
          handle: true,
        })
      }
    >
      {render(close)}
    </ToolkitOverlay>
  ));
}

/** A sheet's content: a header with a back arrow, the title and "Done" (each closes it), then the body. */
export function BottomSheet({
  title,
  close,
  children,
  className,
}: {
  title: string;
  close: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={className ? `bottom-sheet ${className}` : 'bottom-sheet'}>
      <div className="bottom-sheet-header">
        <button type="button" className="bottom-sheet-back" aria-label="Back" onClick={close}>
          <InlineIcon icon={arrowBack} />
        </button>
        <h2 className="bottom-sheet-title">{title}</h2>
        <button type="button" className="bottom-sheet-done text-button" onClick={close}>
          Done
        </button>
      </div>
      <div className="bottom-sheet-body">{children}</div>
    </div>
  );
}
