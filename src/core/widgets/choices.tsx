/*
 * Lets a member pick from a list, either as chips on the page or as a city in a searchable sheet.
 * The chips keep no selection of their own: a tap is turned into the next selection and handed to
 * the parent, which passes it back as `selected`. The sheet keeps only its query, and its answer
 * travels through the overlay's close callback to the promise that CityPicker returned.
 */
import { IonIcon, IonModal } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { useState } from "react";
import type { Option } from "../models";
import { IonChip, IonItem, IonLabel, IonList, IonSearchbar } from "./controls";
import { useModal } from "./modal";
import { type CloseOverlay, presentOverlay } from "./overlay";
import "./widgets.css";

/** The cities whose name holds the query, in any case, sorted. */
export function filterCities(cities: readonly string[], query: string): string[] {
  // An empty query matches every city. The filter makes a new array, so the sort leaves the
  // caller's list as it was: "UR" over Surat, Pune, Jaipur gives Jaipur, Surat.
  const q = query.toLowerCase();
  return cities.filter((c) => c.toLowerCase().includes(q)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The next selection after tapping `id` in a choice. */
export function choiceTap(selected: readonly string[], id: string, multiple: boolean, max: number): string[] {
  // A single choice ignores `max` and cannot be cleared by tapping it again.
  if (!multiple) return [id];
  if (selected.includes(id)) return selected.filter((s) => s !== id);
  // A full selection comes back as a copy of the same length, which is how ChoiceWrap tells that
  // the tap was refused.
  if (selected.length >= max) return [...selected];
  return [...selected, id];
}

export interface ChoiceWrapProps {
  options: readonly Option[];
  selected: readonly string[];
  onChanged: (next: string[]) => void;
  multiple: boolean;
  max?: number;
  /** Names the group for assistive technology and tests. */
  label?: string;
  /** Marks the group as failing a check, with the id of the text that says why. */
  "aria-invalid"?: boolean;
  "aria-describedby"?: string;
}

/** One chip per option, in catalogue order, wrapping into rows. */
export function ChoiceWrap({
  options,
  selected,
  onChanged,
  multiple,
  max = 99,
  label,
  ...marks
}: ChoiceWrapProps) {
  return (
    <fieldset className="q-choice-wrap" aria-label={label} {...marks}>
      {options.map((o) => {
        const on = selected.includes(o.id);
        return (
          <IonChip
            key={o.id}
            className={on ? "q-choice q-choice-on" : "q-choice"}
            role="button"
            aria-pressed={on ? "true" : "false"}
            tabIndex={0}
            onClick={() => {
              const next = choiceTap(selected, o.id, multiple, max);
              // With max 3 and three chips on, a fourth tap returns three ids and the parent is
              // not called. Turning a chip off shortens the list, so that is still reported.
              if (multiple && !on && next.length === selected.length) return;
              onChanged(next);
            }}
            onKeyDown={(e) => {
              // The chip is not a native button, so the keys are mapped to a click and share the
              // path of a tap; preventDefault keeps Space from scrolling the page.
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                (e.currentTarget as HTMLElement).click();
              }
            }}
          >
            {on && <IonIcon icon={checkmark} aria-hidden="true" />}
            <IonLabel>{o.label}</IonLabel>
          </IonChip>
        );
      })}
    </fieldset>
  );
}

/**
 * City names serve as React keys below, so the list must not hold duplicates.
 */
function CitySheet({ cities, close }: { cities: readonly string[]; close: CloseOverlay<string> }) {
  const modal = useModal(close);
  const [query, setQuery] = useState("");
  const shown = filterCities(cities, query);
  return (
    <IonModal
      isOpen={modal.open}
      className="q-city-sheet"
      aria-label="Choose city"
      data-testid="city-picker"
      initialBreakpoint={0.8}
      breakpoints={[0, 0.8]}
      handle
      onDidDismiss={modal.closed}
    >
      <div className="q-city-picker">
        <IonSearchbar
          className="q-city-search"
          placeholder="Search city"
          value={query}
          debounce={0}
          onIonInput={(e) => setQuery(e.detail.value ?? "")}
        />
        <IonList className="q-city-list" lines="full">
          {shown.map((city) => (
            <IonItem key={city} button detail={false} onClick={() => modal.answer(city)}>
              <IonLabel>{city}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

/** The city search sheet; the chosen city, or undefined when closed otherwise. */
export function CityPicker(cities: readonly string[]): Promise<string | undefined> {
  return presentOverlay<string>(undefined, (close) => <CitySheet cities={cities} close={close} />);
}
