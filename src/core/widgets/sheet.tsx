import { IonModal } from "@ionic/react";
import { type ReactNode, useRef, useState } from "react";
import type { CloseOverlay } from "./overlay";
import "./sheet.css";

export interface SheetProps<T> {
  close: CloseOverlay<T>;
  title: string;
  testId: string;
  /** Renders the body; `answer` closes the sheet with that value. */
  children: (answer: (value: T) => void) => ReactNode;
}

/**
 * A bottom sheet as tall as its content, up to the whole screen. The first answer wins and is
 * handed over after the closing animation; a swipe down or the backdrop answers nothing.
 */
export function Sheet<T>({ close, title, testId, children }: SheetProps<T>) {
  const [open, setOpen] = useState(true);
  // Boxed, so that an empty text is still an answer.
  const chosen = useRef<{ value: T } | undefined>(undefined);
  const answer = (value: T) => {
    chosen.current ??= { value };
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="q-sheet"
      data-testid={testId}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      aria-label={title}
      onDidDismiss={() => close(chosen.current?.value)}
    >
      <div className="q-sheet-body">
        <h2 className="q-sheet-title">{title}</h2>
        {children(answer)}
      </div>
    </IonModal>
  );
}
