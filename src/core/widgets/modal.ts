import { useCallback, useRef, useState } from "react";
import type { CloseOverlay } from "./overlay";

export interface ModalShell<T> {
  /** For the modal's `isOpen`. */
  open: boolean;
  /** Closes the modal with this answer; the first answer stands, later ones change nothing. */
  answer: (value: T) => void;
  /** Closes the modal without an answer (unless one was given already). */
  dismiss: () => void;
  /** True once the modal has begun to close, by an answer or `dismiss`. */
  closing: () => boolean;
  /** For the modal's `onDidDismiss`: hands the answer, or undefined, to the overlay's `close`. */
  closed: () => void;
}

/**
 * The shell every modal that answers once is built on: it is open until the first answer or a
 * dismissal, and `close` gets the answer after the closing animation, so the next overlay never
 * opens under the closing one. A swipe, the backdrop or the back button answers nothing.
 */
export function useModal<T>(close: CloseOverlay<T>): ModalShell<T> {
  const [open, setOpen] = useState(true);
  // Boxed, so that an answer of undefined, false or "" still stands.
  const kept = useRef<{ value: T } | undefined>(undefined);
  const shut = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;
  const answer = useCallback((value: T) => {
    kept.current ??= { value };
    shut.current = true;
    setOpen(false);
  }, []);
  const dismiss = useCallback(() => {
    shut.current = true;
    setOpen(false);
  }, []);
  const closing = useCallback(() => shut.current, []);
  const closed = useCallback(() => closeRef.current(kept.current?.value), []);
  return { open, answer, dismiss, closing, closed };
}
