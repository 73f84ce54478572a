/*
 * Edits a set of search filters in a sheet and hands back a new set. `editFilters` opens the
 * overlay and passes the sheet's `answer` function down to `FilterSheet`, which keeps its own copy
 * of each field until a button is pressed. "Clear" answers with empty filters and "Show results"
 * builds new ones from the fields, so the object passed in is left as it was. The age range needs
 * the most care: it stays undefined until a handle is moved, although the control shows two
 * resting positions.
 */
import { IonButton } from "@ionic/react";
import { useMemo, useRef, useState } from "react";
import { type Meta, SearchFilters } from "../../core/models";
import type { ScreenContext } from "../../core/screen";
import { presentOverlay } from "../../core/widgets";
import { IonRange, IonSelect, IonSelectOption } from "../../core/widgets/controls";
import { Sheet } from "../../core/widgets/sheet";
import "../shared/discovery.css";

// ---------------------------------------------------------------------------------------------
// Filter sheet

interface AgeRange {
  /**
   * Field names follow the value of a two-knob `IonRange`; renaming them would break both `asAges`
   * and the value given to the control.
   */
  lower: number;
  upper: number;
}

/** Where the age handles stand while no range is chosen; only moving one makes a choice. */
const restingAges: AgeRange = Object.freeze({ lower: 21, upper: 45 });

/**
 * An option needs some value of its own even for "Any"; this one goes into the select in place of
 * undefined and is turned back when it comes out.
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
        const next = e.detail.value;
        // Passing on undefined is what lets the city test below show the distance slider again
        // after "Any" is picked.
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

function asAges(value: unknown): AgeRange | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  // The cast only satisfies the compiler; the `typeof` tests on the next line do the checking, so
  // an object with one end missing is refused.
  const { lower, upper } = value as Partial<AgeRange>;
  return typeof lower === "number" && typeof upper === "number" ? { lower, upper } : undefined;
}

export function distanceText(km: number): string {
  // A value of 0 stands for no limit; 75 reads "Within 75 km of my city".
  return km === 0 ? "Distance: anywhere" : `Within ${Math.round(km)} km of my city`;
}

export function ageText(range: AgeRange | undefined): string {
  // Undefined means no range of one's own, which is not the same as the full 18–80; the text says
  // which of the two applies.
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
  // These initial values are read on the first render only. Filters changed by the caller while
  // the sheet is open would not show up in it.
  const [city, setCity] = useState(filters.city);
  const [lookingFor, setLookingFor] = useState(filters.lookingFor);
  const [status, setStatus] = useState(filters.status);
  const [language, setLanguage] = useState(filters.language);
  const [interest, setInterest] = useState(filters.interest);
  const [distance, setDistance] = useState(filters.distanceKm);
  // Filters of 25 to 40 open with the handles there, and a minimum without a maximum opens with
  // both handles on the minimum.
  const [ages, setAges] = useState<AgeRange | undefined>(() =>
    filters.ageMin === undefined
      ? undefined
      : { lower: filters.ageMin, upper: filters.ageMax ?? filters.ageMin },
  );
  // The range also reports values it is given; only a handle the member moved is a choice.
  const agesTouched = useRef(false);
  // The spread makes a copy before sorting, which keeps the catalogue's own order intact for other
  // users of `meta`.
  const cities = useMemo(
    () => [...meta.cities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((c) => ({ id: c, label: c })),
    [meta.cities],
  );
  const takeAges = (value: unknown) => {
    const next = asAges(value);
    // Both conditions matter: the flag keeps the resting 21–45 from turning into a choice nobody
    // made, and the check on `next` keeps a malformed value from wiping out a range already
    // chosen.
    if (agesTouched.current && next) setAges(next);
  };

  // The ages are rounded only if a range exists; otherwise both ends are passed on as undefined,
  // and an untouched slider adds no age limit.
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
            // Moving starts before the new value is reported, so the first input event of a drag
            // is already accepted.
            agesTouched.current = true;
          }}
          onIonInput={(e) => takeAges(e.detail.value)}
          onIonChange={(e) => {
            // Covers a change that arrives without a knob-move event; the flag has to be up before
            // the value is taken.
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
  // The result must be tested for undefined before use, as dismissing the sheet gives no filters,
  // whereas "Clear" gives an empty but real set.
  return presentOverlay<SearchFilters>(ctx.c, (close) => (
    <Sheet close={close} title="Filters" testId="filter-sheet">
      {(answer) => <FilterSheet meta={meta} filters={filters} answer={answer} />}
    </Sheet>
  ));
}
