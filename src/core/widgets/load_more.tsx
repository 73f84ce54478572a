import { IonButton, IonSpinner } from "@ionic/react";
import { useEffect, useRef } from "react";
import { canLoadMore, type PagedState } from "../paged_list";

/** After a failed page the trailing cell waits this long before it asks again by itself. */
export const retryMoreMs = 2_000;

/**
 * The trailing cell of a paged list while more pages exist: coming into view asks for the next
 * page; it shows a spinner while one loads. After a failed page it asks again after a pause,
 * and offers a button in the meantime.
 */
export function LoadMoreCell({
  state,
  onMore,
  className,
}: {
  state: PagedState<unknown>;
  onMore: () => void;
  className?: string;
}) {
  const cell = useRef<HTMLDivElement>(null);
  const inView = useRef(false);
  const onMoreRef = useRef(onMore);
  onMoreRef.current = onMore;
  const ready = canLoadMore(state);
  const failed = state.status === "failedMore";

  const shown = state.hasMore;
  useEffect(() => {
    const el = cell.current;
    if (!shown || !el || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      inView.current = entries.some((e) => e.isIntersecting);
      if (inView.current) onMoreRef.current();
    });
    observer.observe(el);
    return () => {
      inView.current = false;
      observer.disconnect();
    };
  }, [shown]);

  // A cell still in view after a page arrived (a short page, a tall screen) asks again.
  useEffect(() => {
    if (!ready || !inView.current) return;
    if (!failed) {
      onMoreRef.current();
      return;
    }
    const timer = setTimeout(() => {
      if (inView.current) onMoreRef.current();
    }, retryMoreMs);
    return () => clearTimeout(timer);
  }, [ready, failed]);

  if (!shown) return null;
  return (
    <div ref={cell} className={className ?? "q-load-more"} data-testid="load-more">
      {failed ? (
        <IonButton fill="clear" onClick={() => onMoreRef.current()}>
          Load more
        </IonButton>
      ) : (
        <IonSpinner name="circular" color="primary" aria-label="Loading more" />
      )}
    </div>
  );
}
