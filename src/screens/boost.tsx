/*
 * Sells a member a number of views at the top of the search in one city. The boost to show comes
 * from the screen's own load, or from the member record until that has answered, and the rest
 * follows from it: with an active boost the one row is its city and a purchase tops it up; without
 * one the member searches and chooses. A purchase goes in order through the confirmation, the
 * POST, the member refresh, the reload and the toast. The ordering of cities and the rounding are
 * pure functions that can be tested without the screen.
 */
import { IonButtons, IonIcon } from "@ionic/react";
import { checkmarkCircle, flash, megaphone, searchOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { useSession } from "../core/container";
import { useLoad } from "../core/load";
import { Boost, Fields } from "../core/models";
import { useScreen } from "../core/screen";
import { BusyButton, confirmSpend, Page, PointsChip, SectionLabel, showError, toast } from "../core/widgets";
import { IonSearchbar } from "../core/widgets/controls";
import { Refresher } from "../core/widgets/refresher";
import "./shared/points.css";

/** Cities listed with an empty search; a search lists more. */
const shownIdle = 7;
/**
 * The cut comes after the filter, so a search with 40 matches shows the first thirty in sorted
 * order.
 */
const shownSearching = 30;

/**
 * The cities to offer for a boost, before the cut to what is shown: with an empty search the
 * member's own city first, then every other city; with a search, every city whose name holds it
 * in any case (the own city in its sorted place).
 */
export function candidateCities(
  sorted: readonly string[],
  own: string | undefined,
  search: string,
): string[] {
  // Spaces alone count as an empty search.
  const query = search.trim().toLowerCase();
  // The own city goes first even when the list lacks it, and is filtered from the rest so that it
  // appears once: Pune with Agra, Pune, Surat gives Pune, Agra, Surat. Both branches build a new
  // array, so the caller's stays untouched.
  if (query === "") return own === undefined ? [...sorted] : [own, ...sorted.filter((c) => c !== own)];
  return sorted.filter((c) => c.toLowerCase().includes(query));
}

/** A progress share as a whole percentage, halves rounded up. */
export function percent(progress: number): number {
  // One of eight is 0.125, so 12.5 becomes 13.
  return Math.round(progress * 100);
}

export function Progress({ boost }: { boost: Boost }) {
  // The text and the aria value use this rounded figure, while the bar takes the exact share: 1 of
  // 8 reads 13% over a bar 12.5% wide.
  const pct = percent(boost.progress);
  return (
    <section className="q-progress" data-testid="boost-progress">
      <div className="q-progress-top">
        <IonIcon icon={megaphone} aria-hidden="true" />
        <strong>Featured in {boost.city}</strong>
        <span className="q-progress-pct" data-testid="boost-percent">
          {pct}%
        </span>
      </div>
      <div
        className="q-bar"
        role="progressbar"
        aria-label={`Boost in ${boost.city}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
      >
        <div className="q-bar-fill" data-testid="boost-bar" style={{ width: `${boost.progress * 100}%` }} />
      </div>
      <p className="q-progress-line">
        <b>
          {boost.delivered} of {boost.purchased}
        </b>{" "}
        have seen you in {boost.city} · <b>{boost.opens}</b> opened your profile
      </p>
    </section>
  );
}

export function BoostScreen() {
  const ctx = useScreen();
  const { c } = ctx;
  const { me, meta } = useSession();
  const own = me?.profile.city;
  // Read once, at mount: the running boost's city, else the member's own, else nothing. A boost
  // that the load brings later reaches chosen through the effect below.
  const [chosen, setChosen] = useState<string | undefined>(me?.boost?.city ?? own);
  const [search, setSearch] = useState("");

  // Without a catalogue the screen goes by 50 points for 100 views.
  const cost = meta ? meta.cost("boost") : 50;
  const views = meta ? meta.cost("boost_views") : 100;
  const showCosts = me?.pointsUi ?? true;
  // sort works in place, so it gets a copy and the catalogue keeps its order. It compares by
  // character code, which puts "Pune" before "navi mumbai".
  const cities = useMemo(() => [...(meta?.cities ?? [])].sort(), [meta]);

  // On a failure the screen keeps what the member record showed.
  const boosts = useLoad(async (signal) => {
    const reply = Fields.of(await c.api.get("/boost", undefined, { signal }), "", "boost reply");
    // This tells whether a boost is there at all; the model is built from the raw value.
    const a = reply.objOpt("active");
    return {
      active: a === undefined ? undefined : Boost.fromJson(reply.raw("active"), "active"),
      recent: reply.listOpt("recent", (v, p) => Boost.fromJson(v, p)) ?? [],
    };
  });
  const load = boosts.reload;
  // Kept from the first render, so a later refresh of the member does not change what is shown
  // while no load has answered.
  const [startBoost] = useState(me?.boost);
  // An answer wins even when it holds no active boost, so one that has ended since the member
  // record was fetched disappears. The test is therefore on value, not on value.active.
  const active = boosts.value ? boosts.value.active : startBoost;
  const past = boosts.value?.recent ?? [];
  const answered = boosts.value?.active;
  // An answer with a boost moves the choice to its city, so that the button and the POST name the
  // row on show. An answer without one leaves the member's choice alone.
  useEffect(() => {
    if (answered) setChosen(answered.city);
  }, [answered]);

  const boost = async () => {
    const city = chosen;
    if (city === undefined) return;
    // active is this render's value and stays fixed through the awaits, so a first purchase still
    // says "Boosted!" after the reload has made the boost active.
    const topUp = active !== undefined;
    const question = topUp ? `Add ${views} more views in ${city}?` : `Boost in ${city}?`;
    // A refusal ends here, before anything is sent.
    if (!(await confirmSpend(ctx, cost, question))) return;
    try {
      await c.api.post("/boost", { city });
      // The member is refreshed before the boost, and the toast waits for both.
      await c.session.refreshMe();
      await load();
      await toast(
        ctx,
        topUp
          ? `${views} more people in ${city} will see you first.`
          : `Boosted! ${views} people searching ${city} will see you at the top.`,
      );
    } catch (e) {
      await showError(ctx, e);
    }
  };

  const candidates = active ? [] : candidateCities(cities, own, search);
  const searching = search.trim() !== "";
  // With no boost running, an empty search over 20 cities lists 7 of them.
  const rows = active ? [active.city] : candidates.slice(0, searching ? shownSearching : shownIdle);
  const priced = (label: string) => (showCosts ? `${label} · ${cost} points` : label);
  // Without a choice the button also gets no onPressed, which disables it.
  const label =
    chosen === undefined
      ? "Choose a city"
      : priced(active ? `Add ${views} more views in ${chosen}` : `Boost in ${chosen}`);

  return (
    <Page
      title="Boost"
      data-testid="boost-screen"
      contentClass="q-points"
      actions={
        <IonButtons slot="end">
          <PointsChip />
        </IonButtons>
      }
      footer={
        <div className="q-boost-footer">
          <div className="q-wallet">
            <BusyButton
              label={label}
              icon={flash}
              testId="boost-button"
              onPressed={chosen === undefined ? undefined : boost}
            />
          </div>
        </div>
      }
    >
      <Refresher onRefresh={load} />
      <div className="q-wallet">
        <section className="q-boost-head">
          <span className="q-boost-disc">
            <IonIcon icon={flash} aria-hidden="true" />
          </span>
          <div>
            <h2>Be first in search</h2>
            <p data-testid="boost-blurb">
              {showCosts ? `${cost} points · ` : ""}
              {views} people searching the city you pick see you at the top, marked Featured. No time limit.
            </p>
          </div>
        </section>
        {active && <Progress boost={active} />}
        {active ? (
          <SectionLabel
            title="Your boost city"
            subtitle="You can boost another city once these views are used up."
          />
        ) : (
          <SectionLabel
            title="Where should you be featured?"
            subtitle="Your own city, or anywhere you’re planning to be."
          />
        )}
        {!active && (
          <IonSearchbar
            className="q-boost-search"
            searchIcon={searchOutline}
            placeholder="Search cities"
            aria-label="Search cities"
            data-testid="boost-search"
            value={search}
            debounce={0}
            onIonInput={(e) => setSearch(e.detail.value ?? "")}
          />
        )}
        <fieldset className="q-card q-cities" aria-label="Boost city" data-testid="boost-cities">
          {rows.map((city) => (
            <label key={city} className="q-city" data-testid="boost-city">
              <input
                type="radio"
                name="boost-city"
                value={city}
                checked={city === chosen}
                onChange={() => {
                  // While a boost runs its city stays the choice, and a change of the radio is
                  // ignored.
                  if (!active) setChosen(city);
                }}
              />
              <span>
                <span className="q-city-name">{city}</span>
                {city === own && <span className="q-city-own">Your city</span>}
              </span>
            </label>
          ))}
          {!active && candidates.length === 0 && <p className="q-city-note">No city matches.</p>}
          {!active && !searching && candidates.length > shownIdle && (
            <p className="q-city-note">Type to find any of {cities.length} cities.</p>
          )}
        </fieldset>
        {past.length > 0 && (
          <>
            <SectionLabel title="Past boosts" />
            <div className="q-card q-list-card" data-testid="past-boosts">
              {past.slice(0, 3).map((b, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: past boosts have no identity kept; the list is replaced whole
                <div className="q-row q-past" key={i}>
                  <IonIcon icon={checkmarkCircle} className="q-past-icon" aria-hidden="true" />
                  <div className="q-row-main">
                    <div className="q-row-title">
                      {b.city} · {b.delivered} people saw you
                    </div>
                    <div className="q-row-sub">{b.opens} opened your profile</div>
                  </div>
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </Page>
  );
}
