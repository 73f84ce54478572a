import type { ButtonHTMLAttributes, ReactNode } from "react";
import "./plain.css";

/**
 * The first screen's pieces without the toolkit: a page, a button and an icon drawn with plain
 * elements and the same measures as the toolkit's own, so the welcome page, the splash and a
 * page that failed to load show before (or without) the toolkit's code.
 */
export function PlainPage({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={className ? `ion-page ${className}` : "ion-page"}>
      <div className="q-content">
        <div className="q-content-scroll">{children}</div>
      </div>
    </div>
  );
}

/** As `PlainPage`, with the class on the content (where the toolkit's page takes it). */
export function PlainContentPage({ contentClass, children }: { contentClass: string; children: ReactNode }) {
  return (
    <div className="ion-page">
      <div className={`q-content ${contentClass}`}>
        <div className="q-content-scroll">{children}</div>
      </div>
    </div>
  );
}

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  fill?: "solid" | "outline";
  color?: "primary" | "secondary";
  /** Sized to its text (the toolkit's `q-inline`) instead of the full width. */
  inline?: boolean;
}

export function PlainButton({
  fill = "solid",
  color = "primary",
  inline = false,
  className,
  children,
  type = "button",
  ...rest
}: PlainButtonProps) {
  const classes = [
    "q-button",
    `q-button-${fill}`,
    `q-button-${color}`,
    inline ? "q-button-inline" : "q-button-block",
  ];
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(" ")} {...rest}>
      <span className="q-button-inner">{children}</span>
    </button>
  );
}

/** An icon from the app's icon set (an SVG data address), drawn in the text colour. */
export function PlainIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `q-icon ${className}` : "q-icon"}
      aria-hidden="true"
      // The markup is one of the app's own bundled icons, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
}

function svgMarkup(url: string): string {
  const comma = url.indexOf(",");
  const head = url.slice(0, comma);
  const body = url.slice(comma + 1);
  if (head.endsWith(";base64")) return atob(body);
  return body.startsWith("%3C") ? decodeURIComponent(body) : body;
}
