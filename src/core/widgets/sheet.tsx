import { IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import { useModal } from "./modal";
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
  const modal = useModal(close);
  return (
    <IonModal
      isOpen={modal.open}
      className="q-sheet"
      data-testid={testId}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      aria-label={title}
      onDidDismiss={modal.closed}
    >
      <div className="q-sheet-body">
        <h2 className="q-sheet-title">{title}</h2>
        {children(modal.answer)}
      </div>
    </IonModal>
  );
}
