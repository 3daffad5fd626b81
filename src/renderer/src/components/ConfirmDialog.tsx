// The page's confirmation: a question, the action that needs it, and a way back.

import { useId } from 'react';
import { Modal } from './Modal.js';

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
  return (
    <Modal role="alertdialog" describedBy={textId} onEscape={() => onDone(false)}>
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
    </Modal>
  );
}
