// A dialog over a dimmed page: its role and name for assistive technology, and Escape as its way back.

import type { KeyboardEvent, ReactNode } from 'react';

export interface ModalProps {
  role: 'dialog' | 'alertdialog';
  /** The id of the element that names it, or of the text that says what it asks. */
  labelledBy?: string;
  describedBy?: string;
  wide?: boolean;
  onEscape: () => void;
  children: ReactNode;
}

export function Modal({ role, labelledBy, describedBy, wide, onEscape, children }: ModalProps) {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onEscape();
  };
  return (
    <div className="backdrop" onKeyDown={onKeyDown}>
      <div
        className={`dialog${wide ? ' wide' : ''}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
      >
        {children}
      </div>
    </div>
  );
}
