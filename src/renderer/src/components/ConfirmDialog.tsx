// The page's confirmation: a question, the action that needs it, and a way back.

import { useId, type KeyboardEvent } from 'react';

export interface ConfirmRequest {
  /** The question; an empty line starts the explanation under it. */
  text: string;
  /** The confirming button's label, for example "Delete". */
  action: string;
  danger?: boolean;
}

export function ConfirmDialog({
  request,
  onDone,
}: {
  request: ConfirmRequest;
  onDone: (yes: boolean) => void;
}) {
  const textId = useId();
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onDone(false);
    }
  };
  return (
    <div className="backdrop" onKeyDown={onKeyDown}>
      <div className="dialog" role="alertdialog" aria-modal="true" aria-describedby={textId}>
        <p id={textId} className="dialog-text">
          {request.text}
        </p>
        <div className="dialog-actions">
          <button type="button" className="button" autoFocus onClick={() => onDone(false)}>
            Cancel
          </button>
          <button
            type="button"
            className={`button ${request.danger ? 'danger' : 'primary'}`}
            onClick={() => onDone(true)}
          >
            {request.action}
          </button>
        </div>
      </div>
    </div>
  );
}
