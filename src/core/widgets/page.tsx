import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { type ReactNode, type Ref, useEffect } from "react";
import { useAppBarLift } from "./app_bar";
import { BackButton, SignOutAction } from "./bar_buttons";

export interface PageProps {
  /** The app bar's title; a node for titles with more than text (an avatar, a subtitle). */
  title?: ReactNode;
  /**
   * The browser tab's title ("Sign in" shows as "Sign in · Quorvale"); the title when that is
   * text. Pages whose app bar shows no title name themselves here.
   */
  pageTitle?: string;
  /**
   * What the start of the app bar holds: "back" (the default) steps back in the app's history,
   * "none" shows nothing (tabs, account states).
   */
  lead?: "back" | "none";
  /** Replaces the back arrow's accessible name ("Close" on pages that close). */
  backLabel?: string;
  /** Replaces the back arrow's icon (a cross on pages that close). */
  backIcon?: string;
  /** What the back arrow does instead of stepping back in history (overlay pages). */
  onBack?: () => void;
  /** Extra class names for the page (pages with a look of their own). */
  className?: string;
  /** False for content that must not scroll (a camera preview). */
  scrollY?: boolean;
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

const appName = "Quorvale";

/**
 * Puts the title of the page the member sees into the browser tab: an overlay's page first,
 * then a full-screen page, then the tab shown. Called when a page comes or goes, and by the home
 * frame when it switches tabs.
 */
export function showPageTitle(): void {
  const all = [...document.querySelectorAll<HTMLElement>("[data-page-title]")];
  const seen = (el: HTMLElement) => !el.closest("[hidden]");
  const top =
    all.findLast((el) => el.closest(".q-overlay-holder") && seen(el)) ??
    all.findLast((el) => el.closest(".q-page-layer") && seen(el)) ??
    all.findLast(seen);
  const name = top?.dataset.pageTitle;
  document.title = name ? `${name} · ${appName}` : appName;
}

/**
 * The one page shell: app bar (title, back or nothing, sign-out or actions) that lifts while
 * content scrolls under it, then the content. Screens describe only what is theirs.
 */
export function Page({
  title,
  pageTitle,
  lead = "back",
  backLabel,
  backIcon,
  onBack,
  className,
  scrollY,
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
  const tabTitle = pageTitle ?? (typeof title === "string" ? title : undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab's title follows this page's
  useEffect(() => {
    showPageTitle();
    // After this page has gone, the one below it names the tab again.
    return () => void queueMicrotask(showPageTitle);
  }, [tabTitle]);
  return (
    <IonPage className={className} data-testid={rest["data-testid"]} data-page-title={tabTitle ?? ""}>
      <IonHeader className={lifted ? "q-scrolled" : undefined}>
        <IonToolbar>
          {lead === "back" && <BackButton label={backLabel} icon={backIcon} onBack={onBack} />}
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
        scrollY={scrollY}
        scrollEvents
        onIonScroll={onIonScroll}
      >
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
