/*
 * Keeps the search text, the filters and the companions, asks "/search" for pages of people, and
 * turns the replies into rows for the virtual grid. A settled pause in typing, new filters and a
 * flip of the companions switch all end in load(true), which empties the companions, scrolls to
 * the top and restarts the paged list. The fetch reads text and filters from refs, so a ref has to
 * hold the new value before load is called. Companions travel with the people's reply but are kept
 * apart from the paged list, in a ref and a state that are written together.
 */
import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { flash, optionsOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSession } from "../../core/container";
import { useCounter } from "../../core/counter";
import { Fields, Person, Persona, SearchFilters } from "../../core/models";
import { type FetchPage, pagedBusy, usePagedList } from "../../core/paged_list";
import { useScreen } from "../../core/screen";
import { ListStates, Page, PointsChip, Wordmark } from "../../core/widgets";
import { IonSearchbar } from "../../core/widgets/controls";
import { hideToast } from "../../core/widgets/feedback";
import { Refresher } from "../../core/widgets/refresher";
import { openCompanion } from "../shared/companion_consent";
import { CompanionSearchTile, companionIntroToast } from "../shared/persona";
import "../shared/discovery.css";
import { editFilters } from "./filter_sheet";
import { pairs, type Row, SearchGrid } from "./grid";
import { PersonTile, TrustCard } from "./tiles";

/** How long typing pauses before the search runs. */
export const typingDebounceMs = 450;

/** Fewer people than this, with nothing more to come, and the page explains why it is quiet. */
const quietBelow = 6;

// ---------------------------------------------------------------------------------------------
// The screen

export interface SearchScreenProps {
  /** Where the typing pause is timed; tests pass their own clock. */
  timers?: { set: (run: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

/**
 * Kept at module level so the default has one identity across renders. A fresh object per render
 * would rerun the effect that depends on timers, and its cleanup would cancel a pending search.
 */
const realTimers = {
  set: (run: () => void, ms: number) => setTimeout(run, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function SearchScreen({ timers = realTimers }: SearchScreenProps = {}) {
  const ctx = useScreen();
  const { c } = ctx;
  const { me, meta } = useSession();
  const [filters, setFilters] = useState(() => new SearchFilters());
  const [text, setText] = useState("");
  const [companions, setCompanions] = useState<readonly Persona[]>([]);
  // The refs mirror the state on every render, so fetchPage can read the newest values without
  // listing them as dependencies and changing identity on each keystroke.
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const textRef = useRef(text);
  textRef.current = text;
  const companionsRef = useRef(companions);
  const firstLoad = useRef(true);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // Ref and state are set together: showIntro reads the ref from callbacks that outlive a render,
  // while the rows are built from the state.
  const takeCompanions = useCallback((next: readonly Persona[]) => {
    companionsRef.current = next;
    setCompanions(next);
  }, []);

  // Stays silent without a first companion or when the member has switched companions off. The
  // test is for exactly false, so a session with no record yet does not block the introduction.
  const showIntro = useCallback(() => {
    if (!ctx.mounted()) return;
    const first = companionsRef.current[0];
    if (first === undefined || c.session.state.me?.companionsVisible === false) return;
    hideToast();
    void companionIntroToast(ctx, () => void openCompanion(ctx, first.id));
  }, [ctx, c]);

  const fetchPage: FetchPage<Person> = useCallback(
    async (index, signal) => {
      // The query is copied before it is changed, so the filters' own object is left alone. Text
      // that is blank after trimming sends no iq at all, and list index 0 asks for page "1".
      const query: Record<string, string> = { ...filtersRef.current.query };
      const iq = textRef.current.trim();
      if (iq !== "") query.iq = iq;
      query.page = String(index + 1);
      const reply = Fields.of(await c.api.get("/search", query, { signal }), "", "search reply");
      const people = reply.list("results", (v, p) => Person.fromJson(v, p));
      // A reply without a companions array gives undefined and leaves the companions on screen as
      // they are; an empty array is a real answer and clears them.
      const personas = Array.isArray(reply.raw("companions"))
        ? reply.list("companions", (v, p) => Persona.fromJson(v, p))
        : undefined;
      const hasMore = reply.boolOr("has_more", false);
      // A newer search took this one's place: its companions and introduction are not ours.
      if (signal.aborted) throw new DOMException("superseded", "AbortError");
      if (personas) takeCompanions(personas);
      // The flag falls after the abort check, so a superseded first load leaves the introduction
      // to the load that replaced it. The zero timeout lets this page be returned before the toast
      // is put up.
      if (firstLoad.current) {
        firstLoad.current = false;
        setTimeout(showIntro, 0);
      }
      return { items: people, hasMore };
    },
    [c, takeCompanions, showIntro],
  );
  const list = usePagedList(fetchPage, { manual: true });
  const { state } = list;

  // Without reset it asks for the next page and keeps everything shown. With reset the old
  // companions go and the page jumps to the top before the list starts again.
  const load = useCallback(
    (reset = false) => {
      if (!reset) return list.more();
      takeCompanions([]);
      void contentRef.current?.scrollToTop(0);
      return list.reset();
    },
    [list.more, list.reset, takeCompanions],
  );

  // Ionic hands over its inner scroll element through a promise, so the grid gets null at first
  // and the real element on a later render, provided the screen is still mounted.
  useEffect(() => {
    void contentRef.current?.getScrollElement().then((el) => ctx.mounted() && setScroller(el));
  }, [ctx]);

  // First show: hear the tab being opened again, then the first page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen; both callbacks are stable
  useEffect(() => {
    const stop = c.searchOpened.subscribe(showIntro);
    void load(true);
    return stop;
  }, []);

  // A change of the companions switch (not the record arriving or leaving) reloads.
  const visible = me?.companionsVisible;
  // Holds the previous value so a change can be told from an arrival: undefined to true does
  // nothing, true to false reloads, and true to undefined on losing the record does nothing.
  const lastVisible = useRef(visible);
  useEffect(() => {
    const before = lastVisible.current;
    lastVisible.current = visible;
    if (before !== undefined && visible !== undefined && before !== visible) void load(true);
  }, [visible, load]);

  const typing = useRef<unknown>(undefined);
  useEffect(() => () => timers.clear(typing.current), [timers]);
  // Each keystroke restarts the pause. Keys at 0, 200 and 400 ms lead to one search, at 850 ms.
  const onType = (next: string) => {
    setText(next);
    textRef.current = next;
    timers.clear(typing.current);
    typing.current = timers.set(() => {
      typing.current = undefined;
      if (ctx.mounted()) void load(true);
    }, typingDebounceMs);
  };

  const openFilters = async () => {
    if (!meta) return;
    // A dismissed sheet gives nothing and changes nothing. Otherwise the ref is set by hand,
    // because load(true) runs before the next render would copy the state into it.
    const next = await editFilters(ctx, meta, filtersRef.current);
    if (!next || !ctx.mounted()) return;
    filtersRef.current = next;
    setFilters(next);
    void load(true);
  };

  const openPerson = (person: Person) => {
    // The companions' invitation belongs to this page, not to the profile opening over it.
    hideToast();
    c.navigator.push(`/people/${person.id}${person.featured ? "?src=featured" : ""}`);
  };

  // Someone blocked from their profile leaves the grid at once, whatever page they came on.
  const blockedNow = useCounter(c.blocked.changed);
  // The counter is a dependency because c keeps its identity when someone is blocked. While it is
  // 0 the list's own array is passed through, which spares a copy and keeps the rows stable.
  const people = useMemo(
    () => (blockedNow === 0 ? state.items : state.items.filter((p) => !c.blocked.has(p.id))),
    [state.items, blockedNow, c],
  );
  const busy = pagedBusy(state);
  const query = text.trim();
  // Waits for the list to settle, so the card does not flash up during a load. Five people with no
  // further page show it; six do not.
  const showTrust = !busy && !state.hasMore && people.length < quietBelow;
  // Three companions and five people with no more pages give two companion rows, the trust card
  // and three people rows, the last of them holding one tile.
  const rows = useMemo(() => {
    const out: Row[] = pairs(companions).map((personas) => ({ kind: "companions", personas }));
    if (showTrust) out.push({ kind: "trust" });
    for (const two of pairs(people)) out.push({ kind: "people", people: two });
    if (state.hasMore) out.push({ kind: "more" });
    return out;
  }, [companions, people, showTrust, state.hasMore]);

  // Scrolling redraws the grid but not this screen, so the function keeps its identity and the
  // memoised rows skip their tiles. The "more" row gives null because the grid draws that cell
  // itself.
  const renderRow = (row: Row): ReactNode => {
    switch (row.kind) {
      case "companions":
        return row.personas.map((p) => (
          <CompanionSearchTile key={p.id} persona={p} onTap={() => void openCompanion(ctx, p.id)} />
        ));
      case "trust":
        return (
          <TrustCard
            query={query}
            nothingFound={people.length === 0}
            onWiden={filters.count >= 1 ? () => void openFilters() : undefined}
          />
        );
      case "people":
        return row.people.map((p) => <PersonTile key={p.id} person={p} onOpen={openPerson} />);
      case "more":
        return null;
    }
  };

  const count = filters.count;
  // An error takes over the page only when there is nobody to show; with people loaded, the grid
  // stays and receives the error inside state.
  const failed = state.error !== undefined && people.length === 0;
  return (
    <Page
      lead="none"
      title={<Wordmark size={16} />}
      contentRef={contentRef}
      data-testid="search-screen"
      actions={
        <IonButtons slot="end">
          <IonButton title="Boost" aria-label="Boost" onClick={() => c.navigator.push("/boost")}>
            <IonIcon slot="icon-only" icon={flash} aria-hidden="true" />
          </IonButton>
          <PointsChip />
        </IonButtons>
      }
      below={
        <div className="q-search-bar">
          {/* Left to itself: a value pushed back while the member types drops keystrokes. */}
          <IonSearchbar
            className="q-search-box"
            placeholder="Search by interest"
            aria-label="Search by interest"
            enterkeyhint="search"
            inputmode="search"
            debounce={0}
            onIonInput={(e) => onType(e.detail.value ?? "")}
            onKeyDown={(e) => {
              // The search already runs as the member types; the key only puts the keyboard away.
              if (e.key === "Enter") (document.activeElement as HTMLElement | null)?.blur();
            }}
          />
          <button
            type="button"
            className="q-filter-button"
            aria-label={count > 0 ? `Filters, ${count} active` : "Filters"}
            data-testid="filter-button"
            onClick={() => void openFilters()}
          >
            <IonIcon icon={optionsOutline} aria-hidden="true" />
            {count > 0 && (
              <span className="q-filter-badge" data-testid="filter-count">
                {count}
              </span>
            )}
          </button>
        </div>
      }
    >
      {/* What is shown stays until the new first page replaces it. */}
      <Refresher onRefresh={list.refresh} />
      {failed ? (
        <ListStates loaded={false} error={state.error} onRetry={() => void load(true)}>
          {null}
        </ListStates>
      ) : (
        <SearchGrid
          scroller={scroller}
          rows={rows}
          state={state}
          onMore={() => void load()}
          render={renderRow}
        />
      )}
    </Page>
  );
}
