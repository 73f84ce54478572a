/*
 * Renders stateless pieces of markup from props alone: no hooks, no handlers of their own.
 * Anything interactive is passed in as a node, as ListStates does when it hands EmptyState a Retry
 * button for a failed load.
 */
import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";
import "./widgets.css";

// The small labelling pieces screens share: the empty state, section labels and the two badges.

export interface EmptyStateProps {
  icon: string;
  title: string;
  message: string;
  /** A button, shown below the message. */
  action?: ReactNode;
}

/**
 * The icon is hidden from screen readers, so the title and message must carry the whole meaning.
 * Without an action its wrapper is left out too, leaving no empty block.
 */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <div className="q-empty">
      <div className="q-empty-disc">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2 className="q-title-large q-empty-title">{title}</h2>
      <p className="q-body-medium q-empty-message">{message}</p>
      {action && <div className="q-empty-action">{action}</div>}
    </div>
  );
}

export function SectionLabel({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="q-section-label">
      <h3 className="q-title-medium">{title}</h3>
      {subtitle && <p className="q-body-small">{subtitle}</p>}
    </div>
  );
}

/** A scalloped seal with a tick, in the current colour. */
export function VerifiedBadge({ size }: { size: number }) {
  // The paths are drawn on a 24-unit grid and scale with size: at 48 the tick's 2.1 stroke comes
  // out 4.2 pixels wide. The tick stays white whatever the text colour.
  return (
    <svg
      className="q-verified"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Verified human"
      data-testid="verified-badge"
    >
      <title>Verified human</title>
      <path
        fill="currentColor"
        d="M12 1.5l2.6 1.9 3.2-.2 1 3 2.7 1.8-1 3.1 1 3.1-2.7 1.8-1 3-3.2-.2L12 22.5l-2.6-1.9-3.2.2-1-3-2.7-1.8 1-3.1-1-3.1 2.7-1.8 1-3 3.2.2z"
      />
      <path
        d="M7.8 12.3l2.8 2.8 5.6-5.8"
        fill="none"
        stroke="#fff"
        strokeWidth="2.1"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function AiBadge() {
  return <span className="q-ai-badge">AI</span>;
}
