import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { close } from "ionicons/icons";
import { useCallback, useRef, useState } from "react";
import type { AppConfig } from "../config";
import type { ScreenContext } from "../screen";
import { useModal } from "./modal";
import { presentOverlay } from "./overlay";
import "./human_check.css";

/** The channel name the challenge page posts on. */
const captchaChannel = "QuorvaleCaptcha";
const humanCheckPath = "/human-check.html";

export const loadFailedText = "No internet? The check could not load.";
export const checkFailedText = "The check could not finish. Close and try again.";

/** The hosts the check's frame may load: the service's web origin's and the challenge provider's. */
export function allowedHostsFor(config: Pick<AppConfig, "webOrigin" | "challengeHost">): ReadonlySet<string> {
  const hosts = new Set<string>();
  try {
    hosts.add(new URL(config.webOrigin).hostname);
  } catch {
    // A web origin that does not parse allows nothing but the challenge host.
  }
  const challenge = config.challengeHost.trim().toLowerCase();
  if (challenge !== "") hosts.add(challenge);
  return hosts;
}

/** The navigation rule: the URL's host must be allowed, or the URL must be "about:blank". */
export function navigationAllowed(url: string, allowedHosts: ReadonlySet<string>): boolean {
  if (url === "about:blank") return true;
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    host = "";
  }
  return host !== "" && allowedHosts.has(host);
}

/**
 * The browser enforces the navigation rule for the frame: a Content-Security-Policy whose
 * `frame-src` lists exactly the allowed hosts. "about:blank" needs no source (a frame may always
 * show it) and is not a valid one: listing it only makes the browser log a warning.
 */
export function frameSrcPolicy(config: Pick<AppConfig, "webOrigin" | "challengeHost">): string {
  const sources: string[] = [];
  try {
    sources.push(new URL(config.webOrigin).origin);
  } catch {
    // No usable web origin: the frame may load the challenge host only.
  }
  const challenge = config.challengeHost.trim().toLowerCase();
  // Only a bare host name may become a source; anything else could widen the policy.
  if (/^[a-z0-9.-]+(:\d+)?$/.test(challenge)) sources.push(challenge);
  if (sources.length === 0) sources.push("'none'");
  return `frame-src ${sources.join(" ")}`;
}

/** "ready" is posted by the service's own page once it has loaded; other pages may not send it. */
export type CaptchaMessage =
  { kind: "token"; value: string } | { kind: "error"; value: string } | { kind: "ready" };

/**
 * Reads the payload of a window message: `{channel: "QuorvaleCaptcha", message: <JSON text>}`
 * whose text holds an object with "kind" "token" or "error". Anything else is undefined (ignored).
 */
export function readCaptchaMessage(data: unknown): CaptchaMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const envelope = data as Record<string, unknown>;
  if (envelope.channel !== captchaChannel || typeof envelope.message !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(envelope.message);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const body = parsed as Record<string, unknown>;
  if (body.kind === "token") {
    // A token that is not text cannot be sent to the service as one.
    return typeof body.value === "string" && body.value !== ""
      ? { kind: "token", value: body.value }
      : undefined;
  }
  if (body.kind === "error") return { kind: "error", value: String(body.value ?? "") };
  if (body.kind === "ready") return { kind: "ready" };
  return undefined;
}

/** Adds the frame policy to the document once; a policy cannot be removed, so it is added only once. */
function installFramePolicy(policy: string): void {
  const marker = "q-human-check-csp";
  if (document.head.querySelector(`meta[data-${marker}]`)) return;
  const meta = document.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = policy;
  meta.setAttribute(`data-${marker}`, "");
  document.head.appendChild(meta);
}

export interface HumanCheckSheetProps {
  config: Pick<AppConfig, "webOrigin" | "challengeHost">;
  step: (line: string) => unknown;
  /** Called once, after the sheet has gone, with the token or undefined. */
  onClosed: (token: string | undefined) => void;
  /** The page to load; the service's "/human-check.html" unless a test names another. */
  pageUrl?: string;
}

/**
 * The frame's sandbox. Scripts and forms run; new windows and navigating the app itself do not. A
 * page on the app's own origin is also kept out of that origin (no "allow-same-origin"): with it,
 * its scripts could reach into the app, and lift the sandbox itself. A page on another origin (the
 * native shells, a development server) keeps its own origin, which its challenge widgets need and
 * which gives it nothing of the app's.
 */
export function frameSandbox(pageUrl: string, appOrigin: string): string {
  let pageOrigin = "";
  try {
    pageOrigin = new URL(pageUrl).origin;
  } catch {
    pageOrigin = "";
  }
  return pageOrigin !== "" && pageOrigin !== appOrigin
    ? "allow-scripts allow-same-origin allow-forms"
    : "allow-scripts allow-forms";
}

/** How long after the frame's load event a page that says nothing is checked for a failed load. */
export const quietPageMs = 400;

/** The challenge page in a bottom sheet; it closes with the token the page posts. */
export function HumanCheckSheet({ config, step, onClosed, pageUrl }: HumanCheckSheetProps) {
  const modal = useModal(onClosed);
  const { answer } = modal;
  const [error, setError] = useState<string | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  // Closing starts with the answer or the swipe, so a message during the animation changes nothing.
  const closing = useRef(false);
  // The frame is set up once per sheet: a new callback on every render would load the page again.
  const stepRef = useRef(step);
  stepRef.current = step;
  const load = useRef<() => void>(() => undefined);
  const src = pageUrl ?? `${config.webOrigin}${humanCheckPath}`;
  const sandbox = frameSandbox(src, window.location.origin);
  // A page kept out of every origin posts as "null"; the window it posts from is still checked.
  const opaque = !sandbox.includes("allow-same-origin");

  // The modal mounts its content after it opens, so the frame is set up when it appears
  // (a ref callback, which React calls again with its cleanup when the frame goes).
  const attach = useCallback(
    (el: HTMLIFrameElement | null) => {
      frame.current = el;
      if (!el) return;
      installFramePolicy(frameSrcPolicy(config));
      let expectedOrigin = "";
      try {
        expectedOrigin = new URL(config.webOrigin).origin;
      } catch {
        expectedOrigin = "";
      }
      let live = true;
      // Whether the page shown now has spoken on the channel: then it has loaded.
      let heard = false;
      let quiet: ReturnType<typeof setTimeout> | undefined;
      const failed = () => {
        if (live && !closing.current) setLoadFailed(true);
      };
      const onMessage = (event: MessageEvent) => {
        if (closing.current) return;
        const fromPage = event.origin === expectedOrigin || (opaque && event.origin === "null");
        if (expectedOrigin === "" || !fromPage) return;
        if (event.source === null || event.source !== el.contentWindow) return;
        const message = readCaptchaMessage(event.data);
        if (!message) return;
        heard = true;
        if (message.kind === "token") {
          closing.current = true;
          answer(message.value);
        } else if (message.kind === "error") {
          void stepRef.current(`human check: error ${message.value}`);
          setError(checkFailedText);
        }
      };
      window.addEventListener("message", onMessage);
      // The browser shows its own error page in a frame that cannot load, and tells nobody. A
      // page that has spoken has loaded; only a quiet one is checked with a request of our own.
      const onLoad = () => {
        clearTimeout(quiet);
        if (heard || el.src === "") return;
        quiet = setTimeout(() => {
          if (heard || !live) return;
          void fetch(src, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit" }).catch(
            failed,
          );
        }, quietPageMs);
      };
      el.addEventListener("load", onLoad);
      // The browser replaces a refused page with its own error page; putting the check back
      // makes a link to another host do nothing visible.
      const start = () => {
        heard = false;
        el.src = src;
      };
      const onRefused = (event: SecurityPolicyViolationEvent) => {
        if (event.effectiveDirective === "frame-src" && !closing.current && frame.current === el) start();
      };
      document.addEventListener("securitypolicyviolation", onRefused);
      load.current = () => {
        setLoadFailed(false);
        setError(undefined);
        start();
      };
      if (navigationAllowed(src, allowedHostsFor(config))) start();
      else setLoadFailed(true);
      return () => {
        live = false;
        clearTimeout(quiet);
        window.removeEventListener("message", onMessage);
        el.removeEventListener("load", onLoad);
        document.removeEventListener("securitypolicyviolation", onRefused);
      };
    },
    [config, src, opaque, answer],
  );

  const closeEmpty = () => {
    closing.current = true;
    modal.dismiss();
  };

  return (
    <IonModal
      isOpen={modal.open}
      className="q-human-check"
      aria-label="Quick check"
      data-testid="human-check"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onWillDismiss={() => {
        closing.current = true;
      }}
      onDidDismiss={modal.closed}
    >
      <div className="q-human-check-block">
        <div className="q-human-check-header">
          <h2 className="q-human-check-title">Quick check</h2>
          <IonButton
            fill="clear"
            className="q-inline q-human-check-close"
            aria-label="Close"
            title="Close"
            onClick={closeEmpty}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        {error && !loadFailed && (
          <p className="q-human-check-error" role="alert">
            {error}
          </p>
        )}
        {loadFailed && (
          <div className="q-human-check-failed" role="alert">
            <p className="q-human-check-error">{loadFailedText}</p>
            <IonButton className="q-inline" onClick={() => load.current()}>
              Try again
            </IonButton>
          </div>
        )}
        <iframe
          ref={attach}
          className="q-human-check-frame"
          title="Quick check"
          hidden={loadFailed}
          sandbox={sandbox}
          referrerPolicy="no-referrer"
        />
      </div>
    </IonModal>
  );
}

/** Opens the service's challenge page in a sheet; the token it posts, or undefined when closed. */
export async function humanCheck(ctx: ScreenContext, pageUrl?: string): Promise<string | undefined> {
  const { config, diag } = ctx.c;
  void diag.step("human check: open");
  const token = await presentOverlay<string>(ctx.c, (close) => (
    <HumanCheckSheet config={config} step={(line) => diag.step(line)} onClosed={close} pageUrl={pageUrl} />
  ));
  void diag.step(`human check: ${token !== undefined ? "passed" : "closed"}`);
  return token;
}
