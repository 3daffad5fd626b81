// A dialog over a dimmed page: its role and name for assistive technology, Escape as its way back,
// and the keyboard kept inside it while it shows, given back to where it was when it closes.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface ModalProps {
  role: 'dialog' | 'alertdialog';
  /** The id of the element that names it, or of the text that says what it asks. */
  labelledBy?: string;
  describedBy?: string;
  wide?: boolean;
  onEscape: () => void;
  /** A press on the dimmed page around the dialog; presses inside never reach it. */
  onOutsideClick?: () => void;
  children: ReactNode;
}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), [tabindex="0"]';

export function Modal({
  role,
  labelledBy,
  describedBy,
  wide,
  onEscape,
  onOutsideClick,
  children,
}: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey ? document.activeElement === first : document.activeElement === last) {
      event.preventDefault();
      (event.shiftKey ? last : first)?.focus();
    }
  };

  return (
    <div
      className="backdrop"
      onKeyDown={onKeyDown}
      onMouseDown={(event) => event.target === event.currentTarget && onOutsideClick?.()}
    >
      <div
        ref={dialog}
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
