import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { close } from "ionicons/icons";
import { useCallback, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AppConfig } from "./config";
import type { ScreenContext } from "./screen";
import "./human_check.css";

/** The channel name the challenge page posts on. */
export const captchaChannel = "QuorvaleCaptcha";
export const humanCheckPath = "/human-check.html";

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
 * `frame-src` lists exactly the allowed hosts plus "about:blank".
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
  sources.push("about:blank");
  return `frame-src ${sources.join(" ")}`;
}

export type CaptchaMessage = { kind: "token"; value: string } | { kind: "error"; value: string };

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

/** The challenge page in a bottom sheet; it closes with the token the page posts. */
export function HumanCheckSheet({ config, step, onClosed, pageUrl }: HumanCheckSheetProps) {
  const [open, setOpen] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  const result = useRef<string | undefined>(undefined);
  // Set as soon as closing starts, so a message during the closing animation changes nothing.
  const closing = useRef(false);
  const src = pageUrl ?? `${config.webOrigin}${humanCheckPath}`;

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
      const onMessage = (event: MessageEvent) => {
        if (closing.current) return;
        if (expectedOrigin === "" || event.origin !== expectedOrigin) return;
        if (event.source === null || event.source !== el.contentWindow) return;
        const message = readCaptchaMessage(event.data);
        if (!message) return;
        if (message.kind === "token") {
          result.current = message.value;
          closing.current = true;
          setOpen(false);
        } else {
          void step(`human check: error ${message.value}`);
          setError(checkFailedText);
        }
      };
      window.addEventListener("message", onMessage);
      // The browser replaces a refused page with its own error page; putting the check back
      // makes a link to another host do nothing visible.
      const onRefused = (event: SecurityPolicyViolationEvent) => {
        if (event.effectiveDirective === "frame-src" && !closing.current && frame.current === el)
          el.src = src;
      };
      document.addEventListener("securitypolicyviolation", onRefused);
      let live = true;
      // A frame shows the browser's own error page when it cannot load and reports nothing;
      // a request of our own for the same page tells whether the main frame could load.
      void fetch(src, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit" }).catch(
        () => {
          if (live && !closing.current) setError(loadFailedText);
        },
      );
      if (navigationAllowed(src, allowedHostsFor(config))) el.src = src;
      else setError(loadFailedText);
      return () => {
        live = false;
        window.removeEventListener("message", onMessage);
        document.removeEventListener("securitypolicyviolation", onRefused);
      };
    },
    [config, src, step],
  );

  const closeEmpty = () => {
    closing.current = true;
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="q-human-check"
      data-testid="human-check"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onWillDismiss={() => {
        closing.current = true;
      }}
      onDidDismiss={() => onClosed(result.current)}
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
        {error && (
          <p className="q-human-check-error" role="alert">
            {error}
          </p>
        )}
        <iframe
          ref={attach}
          className="q-human-check-frame"
          title="Quick check"
          // Scripts and forms run; new windows and navigating the app itself do not.
          sandbox="allow-scripts allow-same-origin allow-forms"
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
  const token = await new Promise<string | undefined>((resolve) => {
    const holder = document.createElement("div");
    holder.className = "q-overlay-holder";
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const onClosed = (value: string | undefined) => {
      resolve(value);
      // Unmounting inside Ionic's dismiss callback races its own cleanup.
      setTimeout(() => {
        root.unmount();
        holder.remove();
      }, 0);
    };
    root.render(
      <HumanCheckSheet
        config={config}
        step={(line) => diag.step(line)}
        onClosed={onClosed}
        pageUrl={pageUrl}
      />,
    );
  });
  void diag.step(`human check: ${token !== undefined ? "passed" : "closed"}`);
  return token;
}
