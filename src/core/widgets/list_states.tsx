import { IonButton, IonSpinner } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { type LoadState, loadListStates } from "../load";
import { useRetryWhenBack } from "../retry";
import { EmptyState } from "./labels";
import "./widgets.css";

/** The sentence a list screen shows for a failed first load. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export interface ListStatesProps {
  /** The screen's load (`useLoad`); or `loaded` and `error` given apart. */
  state?: LoadState<unknown>;
  /** True once a load has succeeded; a failed reload then keeps what is shown. */
  loaded?: boolean;
  /** The failure of the last load, if it failed. */
  error?: unknown;
  /** Whether the loaded list has no entries. */
  isEmpty?: boolean;
  /** Absent where trying again cannot help (a record the service refused): no Retry then. */
  onRetry?: () => void;
  /** The failure's icon. */
  failedIcon?: string;
  /** What an empty list shows, usually an `EmptyState`. */
  empty?: ReactNode;
  /** The retry button's words ("Retry"), outlined where the page has a filled button of its own. */
  retry?: { label: string; outlined?: boolean };
  children: ReactNode;
}

/**
 * The three branches of a list screen around its content: loading, "Could not load", empty.
 * "Could not load" also tries again by itself when the connection or the app comes back.
 */
export function ListStates({
  state,
  onRetry,
  empty = null,
  retry = { label: "Retry" },
  failedIcon = cloudOfflineOutline,
  children,
  ...apart
}: ListStatesProps) {
  const { loaded = false, error } = state ? loadListStates(state) : apart;
  const isEmpty = apart.isEmpty ?? false;
  useRetryWhenBack(!loaded && error !== undefined && onRetry !== undefined, () => onRetry?.());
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
        icon={failedIcon}
        title="Could not load"
        message={failureText(error)}
        action={
          onRetry && (
            <IonButton fill={retry.outlined ? "outline" : "solid"} onClick={onRetry}>
              {retry.label}
            </IonButton>
          )
        }
      />
    );
  }
  if (isEmpty) return <>{empty}</>;
  return <>{children}</>;
}
