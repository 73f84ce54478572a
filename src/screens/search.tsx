/*
 * Runs the people search page and the sheet that edits its filters. Typing, a new set of filters,
 * a pull to refresh or a retry ends in `load(true)`, which empties the companions, scrolls up and
 * resets the paged list; the list then calls `fetchPage`, which reads the text and filters from
 * refs. Those refs must therefore hold the new values before `load` is called. People come back
 * through the paged state and companions through their own state, and both are folded into one
 * array of rows. `SearchGrid` places the rows that are near the viewport and calls back for the
 * next page.
 */
import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { cloudOfflineOutline, flash, lockClosed, optionsOutline, shieldCheckmark } from "ionicons/icons";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSession } from "../core/container";
import { useCounter } from "../core/counter";
import { Fields, type Meta, Person, Persona, SearchFilters } from "../core/models";
import { type FetchPage, type PagedState, pagedBusy, usePagedList } from "../core/paged_list";
import { useRetryWhenBack } from "../core/retry";
import { type ScreenContext, useScreen } from "../core/screen";
import {
  AuthImage,
  EmptyState,
  failureText,
  LoadMoreCell,
  Page,
  PointsChip,
  presentOverlay,
  VerifiedBadge,
  Wordmark,
} from "../core/widgets";
import { photoVariant } from "../core/widgets/auth_image";
import { avatarLetter } from "../core/widgets/avatar";
import { IonRange, IonSearchbar, IonSelect, IonSelectOption } from "../core/widgets/controls";
import { hideToast } from "../core/widgets/feedback";
import { Refresher } from "../core/widgets/refresher";
import { CompanionSearchTile, companionIntroToast, openCompanion } from "./companions";
import { Sheet } from "./sheet";
import "./discovery.css";

/** How long typing pauses before the search runs. */
export const typingDebounceMs = 450;

/** Fewer people than this, with nothing more to come, and the page explains why it is quiet. */
const quietBelow = 6;

// ---------------------------------------------------------------------------------------------
// Display pieces

/** Rounded chips, one per text, in order; highlighted ones stand out. */
export function Tags({
  texts,
  highlighted,
}: {
  texts: readonly string[];
  /**
   * Matched against the label text itself, so two chips with the same text light up together.
   */
  highlighted?: ReadonlySet<string>;
}) {
  return (
    <ul className="q-tags">
      {texts.map((text, i) => (
        <li
          // Labels may repeat (an id the catalogue no longer knows shows as itself).
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for one render
          key={`${i}-${text}`}
          className={highlighted?.has(text) ? "q-tag q-tag-on" : "q-tag"}
        >
          {text}
        </li>
      ))}
    </ul>
  );
}

/** "Asha, 27" — nothing after the comma when the age is unknown. */
export function nameLine(nickname: string, age: number | undefined): string {
  // An unknown age still leaves the comma and the space: "Asha, ".
  return `${nickname}, ${age ?? ""}`;
}

/** The city and the shared-interest count, leaving out empty pieces. */
export function tileDetails(person: Person): string {
  // With city "Pune" and two shared interests this gives "Pune · 2 shared"; without a city just "2
  // shared", and with neither an empty string, so the separator is never left dangling.
  const shared = person.sharedInterests.length;
  return [person.city ?? "", shared > 0 ? `${shared} shared` : ""].filter((p) => p !== "").join(" · ");
}

/** One person in the search grid. */
export function PersonTile({ person, onOpen }: { person: Person; onOpen: (person: Person) => void }) {
  // Having a photo and being allowed to see it are separate. A hidden photo is still requested, in
  // the variant `photoVariant` picks for it, and gets the lock badge; the letter appears only when
  // there is no photo at all.
  return (
    <button type="button" className="q-person-tile" data-testid="person-tile" onClick={() => onOpen(person)}>
      <span className="q-person-picture">
        {person.hasPhoto ? (
          <AuthImage
            path={`/users/${person.id}/photo`}
            variant={photoVariant(person.photoVisible)}
            fit="cover"
            alt=""
          />
        ) : (
          <span className="q-person-letter" aria-hidden="true">
            {avatarLetter(person.nickname)}
          </span>
        )}
        {person.hasPhoto && !person.photoVisible && (
          <span className="q-tile-badge q-tile-lock" title="Photo hidden">
            <IonIcon icon={lockClosed} aria-label="Photo hidden" />
          </span>
        )}
        {person.featured && (
          <span className="q-tile-badge q-tile-featured">
            <IonIcon icon={flash} aria-hidden="true" />
            Featured
          </span>
        )}
        {person.activeRecently && (
          <span className="q-tile-badge q-tile-active">
            <span className="q-dot" aria-hidden="true" />
            Active
          </span>
        )}
      </span>
      <span className="q-person-caption">
        <span className="q-person-name">
          <span className="q-ellipsis">{nameLine(person.nickname, person.age)}</span>
          {person.verified && <VerifiedBadge size={16} />}
        </span>
        <span className="q-person-details q-ellipsis">{tileDetails(person)}</span>
      </span>
    </button>
  );
}

export interface TrustCardProps {
  /** The trimmed search text. */
  query: string;
  /** No people at all are loaded. */
  nothingFound: boolean;
  /** Opens the filters; given only while filters are active. */
  onWiden?: () => void;
}

/** Why the page may look quiet: everyone here is a verified person. */
export function TrustCard({ query, nothingFound, onWiden }: TrustCardProps) {
  // The query is quoted only when nobody was found. Searching "chess" with three results keeps the
  // general title, since "No one with" would be untrue there.
  return (
    <section className="q-trust-card" data-testid="trust-card">
      <IonIcon icon={shieldCheckmark} className="q-trust-icon" aria-hidden="true" />
      <h2 className="q-trust-title">
        {query !== "" && nothingFound ? `No one with “${query}” yet` : "Only real people here"}
      </h2>
      <p className="q-trust-text">
        Every member passes a live selfie check before anyone can see them. We never add fake profiles to fill
        this page, so it can look quiet while Quorvale grows in your area.
      </p>
      {onWiden && (
        <IonButton fill="outline" className="q-inline q-trust-widen" onClick={onWiden}>
          Widen my search
        </IonButton>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Filter sheet

interface AgeRange {
  /**
   * The same two fields a dual-knob `IonRange` takes and reports, so a chosen range can be handed
   * back to it as its value.
   */
  lower: number;
  upper: number;
}

/** Where the age handles stand while no range is chosen; only moving one makes a choice. */
const restingAges: AgeRange = Object.freeze({ lower: 21, upper: 45 });

/**
 * Marks "no choice" inside the select. `OptionSelect` swaps it for undefined on the way out, so
 * callers need only test for undefined.
 */
const any = "";

function OptionSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string | undefined;
  options: readonly { id: string; label: string }[];
  onChange: (next: string | undefined) => void;
}) {
  return (
    <IonSelect
      className="q-filter-select"
      label={label}
      labelPlacement="stacked"
      interface="popover"
      value={value ?? any}
      onIonChange={(e) => {
        // The event detail is loosely typed, so anything that is not a string counts as no choice,
        // just like picking "Any".
        const next = e.detail.value;
        onChange(typeof next === "string" && next !== any ? next : undefined);
      }}
    >
      <IonSelectOption value={any}>Any</IonSelectOption>
      {options.map((o) => (
        <IonSelectOption key={o.id} value={o.id}>
          {o.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Accepts just the two-knob form of a range value. A plain number, null or an object lacking
 * either end gives undefined, which `takeAges` ignores.
 */
function asAges(value: unknown): AgeRange | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { lower, upper } = value as Partial<AgeRange>;
  return typeof lower === "number" && typeof upper === "number" ? { lower, upper } : undefined;
}

export function distanceText(km: number): string {
  // Zero means no limit rather than a radius of nothing, so the slider's left end is the widest
  // search, while its next step, 25, is the narrowest.
  return km === 0 ? "Distance: anywhere" : `Within ${Math.round(km)} km of my city`;
}

export function ageText(range: AgeRange | undefined): string {
  return range ? `Age ${Math.round(range.lower)}–${Math.round(range.upper)}` : "Age: my profile’s range";
}

/** The filters' editor; answers new filters on "Show results" or "Clear". */
export function FilterSheet({
  meta,
  filters,
  answer,
}: {
  meta: Meta;
  filters: SearchFilters;
  answer: (next: SearchFilters) => void;
}) {
  // Each field starts as a copy of the filters passed in and is edited locally. Nothing reaches
  // the screen until `answer` is called, so dismissing the sheet drops the edits.
  const [city, setCity] = useState(filters.city);
  const [lookingFor, setLookingFor] = useState(filters.lookingFor);
  const [status, setStatus] = useState(filters.status);
  const [language, setLanguage] = useState(filters.language);
  const [interest, setInterest] = useState(filters.interest);
  const [distance, setDistance] = useState(filters.distanceKm);
  // A range with no upper end puts both handles on the lower one: a minimum of 30 alone opens as
  // 30–30.
  const [ages, setAges] = useState<AgeRange | undefined>(() =>
    filters.ageMin === undefined
      ? undefined
      : { lower: filters.ageMin, upper: filters.ageMax ?? filters.ageMin },
  );
  // The range also reports values it is given; only a handle the member moved is a choice.
  const agesTouched = useRef(false);
  // Sorted on a copy, because `sort` reorders in place and would change the shared catalogue. The
  // comparison is by character code, so capitals come before small letters. A city has no separate
  // id; its name serves as both id and label.
  const cities = useMemo(
    () => [...meta.cities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((c) => ({ id: c, label: c })),
    [meta.cities],
  );
  // With no range chosen the handles rest at 21 and 45 while `ages` is undefined. If the control
  // reports 21–45 before being touched, it is dropped and the text still says the profile's range
  // applies. Once the lower handle is dragged to 25, `ages` becomes 25–45 and is sent.
  const takeAges = (value: unknown) => {
    const next = asAges(value);
    if (agesTouched.current && next) setAges(next);
  };

  // The distance slider is shown only while no city is chosen. Its value lives in this component,
  // so choosing a city and then going back to "Any" brings the slider back where it stood.
  return (
    <>
      <OptionSelect label="City" value={city} options={cities} onChange={setCity} />
      {city === undefined && (
        <div className="q-filter-slider">
          <p className="q-filter-value" data-testid="distance-text">
            {distanceText(distance)}
          </p>
          <IonRange
            aria-label="Distance"
            min={0}
            max={500}
            step={25}
            snaps
            ticks={false}
            value={distance}
            onIonInput={(e) => setDistance(Number(e.detail.value))}
            onIonChange={(e) => setDistance(Number(e.detail.value))}
          />
        </div>
      )}
      <div className="q-filter-slider">
        <p className="q-filter-value" data-testid="age-text">
          {ageText(ages)}
        </p>
        <IonRange
          aria-label="Age"
          dualKnobs
          min={18}
          max={80}
          step={1}
          value={ages ?? restingAges}
          onIonKnobMoveStart={() => {
            agesTouched.current = true;
          }}
          onIonInput={(e) => takeAges(e.detail.value)}
          onIonChange={(e) => {
            // Set before `takeAges` reads it, so a committed change counts even if no knob-move
            // event came first; in the opposite order that value would be lost.
            agesTouched.current = true;
            takeAges(e.detail.value);
          }}
        />
      </div>
      <OptionSelect
        label="Looking for"
        value={lookingFor}
        options={meta.lookingFor}
        onChange={setLookingFor}
      />
      <OptionSelect label="Relationship status" value={status} options={meta.statuses} onChange={setStatus} />
      <OptionSelect label="Language" value={language} options={meta.languages} onChange={setLanguage} />
      <OptionSelect label="Interest" value={interest} options={meta.interests} onChange={setInterest} />
      <div className="q-sheet-buttons">
        <IonButton fill="outline" className="q-inline" onClick={() => answer(new SearchFilters())}>
          Clear
        </IonButton>
        <IonButton
          className="q-inline"
          onClick={() =>
            answer(
              new SearchFilters({
                city,
                lookingFor,
                status,
                language,
                interest,
                distanceKm: Math.round(distance),
                ageMin: ages && Math.round(ages.lower),
                ageMax: ages && Math.round(ages.upper),
              }),
            )
          }
        >
          Show results
        </IonButton>
      </div>
    </>
  );
}

/** Opens the filter sheet; the new filters, or undefined when it was dismissed. */
export function editFilters(ctx: ScreenContext, meta: Meta, filters: SearchFilters) {
  // The type argument fixes what the overlay can resolve to: "Clear" gives fresh, empty filters,
  // which is different from undefined, the result of dismissing. Callers must keep the two apart.
  return presentOverlay<SearchFilters>(ctx.c, (close) => (
    <Sheet close={close} title="Filters" testId="filter-sheet">
      {(answer) => <FilterSheet meta={meta} filters={filters} answer={answer} />}
    </Sheet>
  ));
}

// ---------------------------------------------------------------------------------------------
// The grid

type Row =
  | { kind: "companions"; personas: readonly Persona[] }
  | { kind: "trust" }
  | { kind: "people"; people: readonly Person[] }
  | { kind: "more" };

function pairs<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  // Five items give rows of 2, 2 and 1, since `slice` stops at the end of the list. An empty list
  // gives no rows, so no pair is ever empty and `getItemKey` may read element 0 without checking.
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
  // The trust card's height depends on its text, so it is left free to be measured; pairs are
  // pinned to the height the virtualiser was told.
  if (row.kind === "trust") return <>{render(row)}</>;
  return (
    <div className="q-search-pair" style={{ height }}>
      {render(row)}
    </div>
  );
});

/**
 * Serves both as the space between the two columns and as the space added under each row's
 * estimate.
 */
const gridGap = 12;
const gridPad = 16;
/**
 * Width divided by height, so dividing a tile's width by it gives the height.
 */
const tileAspect = 0.72;

/**
 * Companions, the trust card and people as one virtual list of two-tile rows: only the rows
 * near the viewport are in the document, so a thousand people cost what twenty do.
 */
function SearchGrid({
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
  // A starting width until the first measurement, and the lasting one where `ResizeObserver` does
  // not exist. Traced through: 358 less two pads of 16 and a gap of 12 leaves 314, so a tile is
  // 157 wide and 157 / 0.72 rounds to 218 high.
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
    // Without this the observer would go on reporting to a grid that has been replaced by the
    // error view.
    return () => observer.disconnect();
  }, []);
  // Whole pixels, so a row is exactly as tall as estimated and only the trust card needs measuring.
  const tileHeight = Math.round((width - 2 * gridPad - gridGap) / 2 / tileAspect);
  // Stable while scrolling: the virtualiser rebuilds every row's offset when these change.
  const estimateSize = useCallback(
    (i: number) => (rows[i]?.kind === "trust" ? 240 : rows[i]?.kind === "more" ? 64 : tileHeight) + gridGap,
    [rows, tileHeight],
  );
  // Rows are known by content rather than position, so inserting the trust card or adding a page
  // does not hand one row's element to another. The prefixes keep a person and a companion with
  // equal ids apart. The trust and "more" rows occur at most once each, so their kind is enough.
  const getItemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      if (row.kind === "people") return `p-${row.people[0].id}`;
      if (row.kind === "companions") return `c-${row.personas[0].id}`;
      return row.kind;
    },
    [rows],
  );
  // Changes identity when the scroll element arrives, and the render that brings it gives the
  // virtualiser the real element instead of null.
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
    // A width of about 44 or less is used up by pads and gap and gives no positive height, so
    // laying out again would only stack the rows on each other.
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
        // `data-index` on the row's element is how `measureElement` knows which row it has
        // measured, so the attribute must stay on the same element as the ref.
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

// ---------------------------------------------------------------------------------------------
// The screen

export interface SearchScreenProps {
  /** Where the typing pause is timed; tests pass their own clock. */
  timers?: { set: (run: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

/**
 * Kept outside the component so its identity stays the same. A default object built on each render
 * would rerun the effect that clears the typing timer, and the render caused by a keystroke would
 * cancel that keystroke's own search.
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
  // Refs mirror the state so that `fetchPage` can read current values without depending on them.
  // If it depended on them, its identity would change with each letter typed.
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const textRef = useRef(text);
  textRef.current = text;
  const companionsRef = useRef(companions);
  const firstLoad = useRef(true);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const takeCompanions = useCallback((next: readonly Persona[]) => {
    // The ref is written first because `showIntro` may run before React renders again. Unlike the
    // text and filter refs it is not refreshed on render, so companions must be changed through
    // this function only.
    companionsRef.current = next;
    setCompanions(next);
  }, []);

  const showIntro = useCallback(() => {
    // May run from a timer or from the tab's signal, hence the mounted check. The session is read
    // at that moment instead of captured, which keeps the callback stable; only an explicit false
    // suppresses the toast, not a missing record.
    if (!ctx.mounted()) return;
    const first = companionsRef.current[0];
    if (first === undefined || c.session.state.me?.companionsVisible === false) return;
    // Clears whatever toast is up so that reopening the tab does not leave an older one beside the
    // introduction.
    hideToast();
    void companionIntroToast(ctx, () => void openCompanion(ctx, first.id));
  }, [ctx, c]);

  const fetchPage: FetchPage<Person> = useCallback(
    async (index, signal) => {
      // Copied, so that adding the text and page number does not write into the object the filters
      // hold.
      const query: Record<string, string> = { ...filtersRef.current.query };
      const iq = textRef.current.trim();
      if (iq !== "") query.iq = iq;
      // The list counts pages from 0 and the server from 1: index 0 asks for page "1".
      query.page = String(index + 1);
      const reply = Fields.of(await c.api.get("/search", query), "", "search reply");
      const people = reply.list("results", (v, p) => Person.fromJson(v, p));
      // A reply without a companions array yields undefined, and the companions already shown
      // stay; an empty array does clear them.
      const personas = Array.isArray(reply.raw("companions"))
        ? reply.list("companions", (v, p) => Persona.fromJson(v, p))
        : undefined;
      // A missing flag is read as the last page, which stops further loading instead of asking
      // forever.
      const hasMore = reply.boolOr("has_more", false);
      // A newer search took this one's place: its companions and introduction are not ours.
      if (signal.aborted) throw new DOMException("superseded", "AbortError");
      if (personas) takeCompanions(personas);
      // Reached only by a reply that was not superseded, so the introduction waits for the first
      // search that counts. The zero delay lets this function hand its page to the list before the
      // toast is raised.
      if (firstLoad.current) {
        firstLoad.current = false;
        setTimeout(showIntro, 0);
      }
      return { items: people, hasMore };
    },
    [c, takeCompanions, showIntro],
  );
  // The list is set to manual, and the mount effect below asks for the first page through `load`.
  const list = usePagedList(fetchPage, { manual: true });
  const { state } = list;

  const load = useCallback(
    (reset = false) => {
      // Without `reset` this only asks for the next page, leaving the companions and the scroll
      // position alone; that is the path the "more" row takes.
      if (!reset) return list.more();
      takeCompanions([]);
      void contentRef.current?.scrollToTop(0);
      return list.reset();
    },
    [list.more, list.reset, takeCompanions],
  );

  useEffect(() => {
    // `IonContent` gives out its inner scroll element through a promise, so the screen may be gone
    // when it arrives.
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
  // Starts equal to the current value, so mounting does not trigger a second load beside the first
  // one. True to false reloads; undefined to true does not, nor does the step back to undefined
  // when the record leaves.
  const lastVisible = useRef(visible);
  useEffect(() => {
    const before = lastVisible.current;
    lastVisible.current = visible;
    if (before !== undefined && visible !== undefined && before !== visible) void load(true);
  }, [visible, load]);

  const typing = useRef<unknown>(undefined);
  // Drops a search still waiting for the typing pause when the screen goes away.
  useEffect(() => () => timers.clear(typing.current), [timers]);
  const onType = (next: string) => {
    setText(next);
    // Written at once rather than at the next render, so a refresh during the typing pause already
    // searches for the new text.
    textRef.current = next;
    // Each keystroke restarts the wait: letters at 0, 200 and 400 ms lead to one search at 850 ms.
    timers.clear(typing.current);
    typing.current = timers.set(() => {
      typing.current = undefined;
      if (ctx.mounted()) void load(true);
    }, typingDebounceMs);
  };

  const openFilters = async () => {
    // The sheet builds its choices from the catalogue, so the button does nothing until that is
    // there.
    if (!meta) return;
    const next = await editFilters(ctx, meta, filtersRef.current);
    if (!next || !ctx.mounted()) return;
    // The ref must change before `load(true)`, because `setFilters` takes effect only at the next
    // render and the request could otherwise go out with the old filters.
    filtersRef.current = next;
    setFilters(next);
    void load(true);
  };

  const openPerson = (person: Person) => {
    // The companions' invitation belongs to this page, not to the profile opening over it.
    hideToast();
    // The mark tells the profile page that the visit came from a featured tile: person 7 opens as
    // `/people/7?src=featured`.
    c.navigator.push(`/people/${person.id}${person.featured ? "?src=featured" : ""}`);
  };

  // Someone blocked from their profile leaves the grid at once, whatever page they came on.
  const blockedNow = useCounter(c.blocked.changed);
  // A count of 0 passes the loaded list through as it is. After that the counter's value is what
  // makes the memo run again, since the blocked set changes without `state.items` changing.
  const people = useMemo(
    () => (blockedNow === 0 ? state.items : state.items.filter((p) => !c.blocked.has(p.id))),
    [state.items, blockedNow, c],
  );
  const busy = pagedBusy(state);
  const query = text.trim();
  // Waits until loading has ended and no page is left, so the card does not flash up during a
  // search. Five people show it, six do not.
  const showTrust = !busy && !state.hasMore && people.length < quietBelow;
  const rows = useMemo(() => {
    // The order of the pushes is the order on screen. Three companions and five people with no
    // further page give two companion rows, the trust card and three people rows, six in all. The
    // "more" row and the trust card exclude each other, as one needs `hasMore` and the other its
    // absence.
    const out: Row[] = pairs(companions).map((personas) => ({ kind: "companions", personas }));
    if (showTrust) out.push({ kind: "trust" });
    for (const two of pairs(people)) out.push({ kind: "people", people: two });
    if (state.hasMore) out.push({ kind: "more" });
    return out;
  }, [companions, people, showTrust, state.hasMore]);

  // Made anew whenever the screen renders, so memoised rows pick up a changed query or filter
  // count. Scrolling renders only `SearchGrid`, which passes the same function along, and the
  // tiles are left alone.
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
        // `SearchGrid` draws this row itself because it needs the paged state; the case is here to
        // cover each kind of row.
        return null;
    }
  };

  const count = filters.count;
  // An error with people already on the page does not replace the grid; the full-page message is
  // for when there is nothing to show.
  const failed = state.error !== undefined && people.length === 0;
  // Not armed while a load is running, so a retry is not started on top of another.
  useRetryWhenBack(failed && !busy, () => void load(true));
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
      <Refresher onRefresh={() => load(true)} />
      {failed ? (
        <EmptyState
          icon={cloudOfflineOutline}
          title="Could not load"
          message={failureText(state.error)}
          action={<IonButton onClick={() => void load(true)}>Retry</IonButton>}
        />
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
