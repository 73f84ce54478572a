/*
 * Draws the brand from bundled SVG files as plain img elements, with every measure derived from
 * one `size` in pixels and no Ionic component involved.
 */
import markUrl from "../../../assets/brand/mark.svg";
import wordmarkInkUrl from "../../../assets/brand/wordmark-ink.svg";
import wordmarkWhiteUrl from "../../../assets/brand/wordmark-white.svg";
import "./widgets.css";

// Apart from the other pieces: the first screens show these before the toolkit has loaded.

export function BrandMark({ size }: { size: number }) {
  return <img className="q-brand-mark" src={markUrl} width={size} height={size} alt="Quorvale" />;
}

/**
 * At size 20 the mark is 32 px, the lettering 29 px high and the gap 10 px. The span carries the
 * name and both images are hidden, so it is read out once.
 */
export function Wordmark({ size, light = false }: { size: number; light?: boolean }) {
  return (
    <span className="q-wordmark" role="img" aria-label="Quorvale" style={{ gap: `${0.5 * size}px` }}>
      <img src={markUrl} width={1.6 * size} height={1.6 * size} alt="" aria-hidden="true" />
      <img
        src={light ? wordmarkWhiteUrl : wordmarkInkUrl}
        height={1.45 * size}
        style={{ height: `${1.45 * size}px`, width: "auto" }}
        alt=""
        aria-hidden="true"
      />
    </span>
  );
}
