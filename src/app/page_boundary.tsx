import { IonButton, IonContent, IonPage } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { Component, type ReactNode, Suspense } from "react";
import { EmptyState } from "../core/widgets/pieces";

/**
 * Keeps one page's failure to itself: a page whose code cannot be fetched (offline on first
 * open) or that throws while rendering shows a way out instead of blanking the whole app.
 * React has already reported the error to the root's hooks, which log it.
 */
export class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent>
          <EmptyState
            icon={cloudOfflineOutline}
            title="Could not load"
            message="Something went wrong. Please try again."
            action={
              // A lazily loaded page remembers its failed load; only a fresh start fetches it again.
              <IonButton onClick={() => window.location.reload()}>Retry</IonButton>
            }
          />
        </IonContent>
      </IonPage>
    );
  }
}

/** Each lazy page has its own boundary, so loading one never remounts what is around it. */
export function Lazy({ children }: { children: ReactNode }) {
  return (
    <PageBoundary>
      <Suspense fallback={<div className="q-page-loading" />}>{children}</Suspense>
    </PageBoundary>
  );
}
