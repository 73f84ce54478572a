import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";
import type { ScreenContext } from "../screen";
import { showError } from "./feedback";
import { Page } from "./page";
import "./widgets.css";

export interface StatusPageProps {
  icon: string;
  title: string;
  text: string;
  /** Buttons, each stretched to the column, top to bottom. */
  actions: ReactNode[];
}

/** The page for account states that leave the member nothing to do but wait or ask support. */
export function StatusPage({ icon, title, text, actions }: StatusPageProps) {
  return (
    <Page lead="none" signOut pageTitle={title}>
      <div className="q-status">
        <div className="q-status-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <h1 className="q-headline-medium q-status-title">{title}</h1>
        <p className="q-body-large q-status-text">{text}</p>
        <div className="q-status-spacer" />
        <div className="q-status-actions">{actions}</div>
      </div>
    </Page>
  );
}

/**
 * "Check again" on a status page: asks for the member record (the gate moves the member when it
 * changed) and tells the member when that failed; the button then comes back for another try.
 */
export async function checkAgain(ctx: ScreenContext): Promise<void> {
  try {
    await ctx.c.session.refreshMe();
  } catch (error) {
    await showError(ctx, error);
  }
}
