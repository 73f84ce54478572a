import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode, Ref } from "react";
import { BackButton, SignOutAction } from "../nav";
import { useAppBarLift } from "./app_bar";

export interface PageProps {
  /** The app bar's title; a node for titles with more than text (an avatar, a subtitle). */
  title?: ReactNode;
  /**
   * What the start of the app bar holds: "back" (the default) steps back in the app's history,
   * "none" shows nothing (tabs, account states).
   */
  lead?: "back" | "none";
  /** Replaces the back arrow's accessible name ("Close" on pages that close). */
  backLabel?: string;
  /** What the back arrow does instead of stepping back in history (overlay pages). */
  onBack?: () => void;
  /** Puts "Sign out" at the end of the app bar (account states that have no way back). */
  signOut?: boolean;
  /** Buttons at the end of the app bar (put them in an `IonButtons slot="end"`). */
  actions?: ReactNode;
  /** Shown under the toolbar inside the header (a search box, a segment bar). */
  below?: ReactNode;
  /** Fixed at the bottom, outside the scrolling content (a composer, an action bar). */
  footer?: ReactNode;
  /** Extra class names for the content. */
  contentClass?: string;
  /** Content without the scroll view's padding and lift (full-bleed pages). */
  fullscreen?: boolean;
  contentRef?: Ref<HTMLIonContentElement>;
  "data-testid"?: string;
  children?: ReactNode;
}

/**
 * The one page shell: app bar (title, back or nothing, sign-out or actions) that lifts while
 * content scrolls under it, then the content. Screens describe only what is theirs.
 */
export function Page({
  title,
  lead = "back",
  backLabel,
  onBack,
  signOut,
  actions,
  below,
  footer,
  contentClass,
  fullscreen,
  contentRef,
  children,
  ...rest
}: PageProps) {
  const { lifted, onIonScroll } = useAppBarLift();
  return (
    <IonPage data-testid={rest["data-testid"]}>
      <IonHeader className={lifted ? "q-scrolled" : undefined}>
        <IonToolbar>
          {lead === "back" && <BackButton label={backLabel} onBack={onBack} />}
          {title !== undefined && <IonTitle>{title}</IonTitle>}
          {signOut && <SignOutAction />}
          {actions}
        </IonToolbar>
        {below}
      </IonHeader>
      <IonContent
        ref={contentRef}
        className={contentClass}
        fullscreen={fullscreen}
        scrollEvents
        onIonScroll={onIonScroll}
      >
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
