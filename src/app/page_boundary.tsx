import { Component, type ReactNode, Suspense } from "react";
import { cloudOfflineOutline } from "../core/widgets/first_icons";
import { PlainButton, PlainIcon, PlainPage } from "../core/widgets/plain";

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
    // Drawn without the toolkit: the page that failed may be the one that was to bring it.
    return (
      <PlainPage>
        <div className="q-empty">
          <div className="q-empty-disc">
            <PlainIcon icon={cloudOfflineOutline} />
          </div>
          <h2 className="q-title-large q-empty-title">Could not load</h2>
          <p className="q-body-medium q-empty-message">Something went wrong. Please try again.</p>
          <div className="q-empty-action">
            {/* A lazily loaded page remembers its failed load; only a fresh start fetches it again. */}
            <PlainButton onClick={() => window.location.reload()}>Retry</PlainButton>
          </div>
        </div>
      </PlainPage>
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
