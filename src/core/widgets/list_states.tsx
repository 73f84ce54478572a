import { IonButton, IonSpinner } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useRetryWhenBack } from "../retry";
import { EmptyState } from "./labels";
import "./widgets.css";

/** The sentence a list screen shows for a failed first load. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export interface ListStatesProps {
  /** True once a load has succeeded; a failed reload then keeps what is shown. */
  loaded: boolean;
  /** The failure of the last load, if it failed. */
  error?: unknown;
  /** Whether the loaded list has no entries. */
  isEmpty: boolean;
  onRetry: () => void;
  /** What an empty list shows, usually an `EmptyState`. */
  empty: ReactNode;
  children: ReactNode;
}

/**
 * The three branches of a list screen around its content: loading, "Could not load", empty.
 * "Could not load" also tries again by itself when the connection or the app comes back.
 */
export function ListStates({ loaded, error, isEmpty, onRetry, empty, children }: ListStatesProps) {
  useRetryWhenBack(!loaded && error !== undefined, onRetry);
  if (!loaded) {
    if (error === undefined) {
      return (
        <div className="q-list-loading" data-testid="list-loading">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      );
    }
    return (
      <EmptyState
        icon={cloudOfflineOutline}
        title="Could not load"
        message={failureText(error)}
        action={<IonButton onClick={onRetry}>Retry</IonButton>}
      />
    );
  }
  if (isEmpty) return <>{empty}</>;
  return <>{children}</>;
}
