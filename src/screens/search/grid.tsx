import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Person, Persona } from "../../core/models";
import type { PagedState } from "../../core/paged_list";
import { LoadMoreCell } from "../../core/widgets";
import "../shared/discovery.css";

// ---------------------------------------------------------------------------------------------
// The grid

export type Row =
  | { kind: "companions"; personas: readonly Persona[] }
  | { kind: "trust" }
  | { kind: "people"; people: readonly Person[] }
  | { kind: "more" };

export function pairs<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += 2) out.push(list.slice(i, i + 2));
  return out;
}

/** A row's tiles are drawn once; scrolling only moves the row. */
const RowContent = memo(function RowContent({
  row,
  render,
  height,
}: {
  row: Row;
  render: (row: Row) => ReactNode;
  height: number;
}) {
  if (row.kind === "trust") return <>{render(row)}</>;
  return (
    <div className="q-search-pair" style={{ height }}>
      {render(row)}
    </div>
  );
});

const gridGap = 12;
const gridPad = 16;
const tileAspect = 0.72;

/**
 * Companions, the trust card and people as one virtual list of two-tile rows: only the rows
 * near the viewport are in the document, so a thousand people cost what twenty do.
 */
export function SearchGrid({
  scroller,
  rows,
  state,
  onMore,
  render,
}: {
  scroller: HTMLElement | null;
  rows: readonly Row[];
  state: PagedState<Person>;
  onMore: () => void;
  render: (row: Row) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(358);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      // A hidden tab measures 0; keep the last real width.
      const w = entry.contentRect.width;
      if (w > 0) setWidth(w);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Whole pixels, so a row is exactly as tall as estimated and only the trust card needs measuring.
  const tileHeight = Math.round((width - 2 * gridPad - gridGap) / 2 / tileAspect);
  // Stable while scrolling: the virtualiser rebuilds every row's offset when these change.
  const estimateSize = useCallback(
    (i: number) => (rows[i]?.kind === "trust" ? 240 : rows[i]?.kind === "more" ? 64 : tileHeight) + gridGap,
    [rows, tileHeight],
  );
  const getItemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      if (row.kind === "people") return `p-${row.people[0].id}`;
      if (row.kind === "companions") return `c-${row.personas[0].id}`;
      return row.kind;
    },
    [rows],
  );
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    // Rendering inside the scroll event stalls the frame; React's own batching keeps up.
    useFlushSync: false,
    paddingStart: gridGap,
    paddingEnd: gridPad,
  });
  // The virtualiser keeps the offsets it laid out with the old tile height; after a resize every
  // row must be laid out again or the taller tiles overlap the rows below them.
  useEffect(() => {
    if (tileHeight > 0) virtual.measure();
  }, [tileHeight, virtual]);
  return (
    <div
      ref={box}
      className="q-search-grid"
      style={{ height: virtual.getTotalSize() }}
      data-testid="search-grid"
    >
      {virtual.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <div
            key={item.key}
            ref={row.kind === "trust" ? virtual.measureElement : undefined}
            data-index={item.index}
            className="q-search-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {row.kind === "more" ? (
              <LoadMoreCell state={state} onMore={onMore} />
            ) : (
              <RowContent row={row} render={render} height={tileHeight} />
            )}
          </div>
        );
      })}
    </div>
  );
}
