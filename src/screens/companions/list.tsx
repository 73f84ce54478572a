/*
 * Lists the AI companions as cards, or says why there are none: hidden, still loading, failed or
 * an empty list. The session's member decides visibility, which controls both whether a request
 * goes out and which body is drawn. Agreeing to show companions changes the key of the load, which
 * makes it a new one, and tapping a card passes its id to the shared opener.
 */
import { IonButtons } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { useSession } from "../../core/container";
import { useLoad } from "../../core/load";
import { Persona } from "../../core/models";
import { useScreen } from "../../core/screen";
import { AiBadge, BusyButton, EmptyState, ListStates, Page, PointsChip } from "../../core/widgets";
import { Refresher } from "../../core/widgets/refresher";
import { askCompanionsConsent, openCompanion } from "../shared/companion_consent";
import { PersonaAvatar, personaTitle, robotOutline } from "../shared/persona";
import "../shared/companions.css";

/** "Pune · Hindi, English": the city and the languages, each part only when known. */
export function personaDetails(persona: Pick<Persona, "city" | "languages">): string {
  // With no city the result is just "Hindi, English", without a separator; with neither part it is
  // an empty string, and the card then leaves the line out.
  const parts: string[] = [];
  if (persona.city) parts.push(persona.city);
  if (persona.languages.length > 0) parts.push(persona.languages.join(", "));
  return parts.join(" · ");
}

function PersonaCard({ persona, onTap }: { persona: Persona; onTap: () => void }) {
  const details = personaDetails(persona);
  return (
    <button type="button" className="q-persona-card" data-testid="persona-card" onClick={onTap}>
      <PersonaAvatar persona={persona} size={56} decorative />
      <span className="q-persona-card-text">
        <span className="q-persona-card-title">
          <span className="q-persona-card-name">{personaTitle(persona)}</span>
          <AiBadge />
        </span>
        {persona.tagline !== "" && <span className="q-persona-card-tagline">{persona.tagline}</span>}
        {details !== "" && <span className="q-persona-card-details">{details}</span>}
      </span>
    </button>
  );
}

/** The Companions tab: the companions to chat with, or why there are none to show. */
export function CompanionsScreen() {
  const ctx = useScreen();
  const { me } = useSession();
  // With no member in the session the companions count as visible, so the list is requested.
  const visible = me?.companionsVisible ?? true;
  // Each time companions are shown again is a load of its own: hiding them drops what was shown
  // and aborts a request still on its way.
  const [shown, setShown] = useState(0);
  const load = useLoad(
    async (signal) => {
      const reply = await ctx.c.api.get("/companions", undefined, { signal });
      const list = reply.personas;
      // A malformed reply becomes a failed load with Retry, instead of passing for an empty list.
      if (!Array.isArray(list)) throw new Error("The companions could not be read.");
      return list.map((p, i) => Persona.fromJson(p, `personas[${i}]`));
    },
    { key: visible ? `shown ${shown}` : "hidden", manual: !visible },
  );
  // Hidden wins over whatever the load still holds, so old cards are not drawn even in the render
  // where visibility changes.
  const personas = visible ? load.value : undefined;

  const show = async () => {
    // Counts up only on a yes and only if the screen is still there after the wait; the key then
    // goes from "shown 0" to "shown 1".
    if ((await askCompanionsConsent(ctx)) && ctx.mounted()) setShown((n) => n + 1);
  };

  let body: ReactNode;
  // Has to be tested first: personas is undefined while hidden too, and would otherwise be drawn
  // as a load in progress.
  if (!visible) {
    body = (
      <EmptyState
        icon={robotOutline}
        title="AI companions are hidden"
        message="AI characters, not real people. You turned them off in Settings."
        action={<BusyButton label="Show AI companions" onPressed={show} />}
      />
    );
  } else if (personas === undefined) {
    // Loading and failure both land here, and ListStates tells them apart by the load's state.
    body = (
      <ListStates
        state={load.state}
        onRetry={() => void load.reload()}
        retry={{ label: "Retry", outlined: true }}
      >
        {null}
      </ListStates>
    );
  } else {
    // An empty list comes here as well, which keeps pull to refresh available when there are no
    // cards.
    body = (
      <>
        <Refresher onRefresh={load.reload} />
        <div className="q-companions-list">
          <p className="q-companions-note">AI characters, not real people. Real people are in Search.</p>
          {personas.map((p) => (
            <PersonaCard key={p.id} persona={p} onTap={() => void openCompanion(ctx, p.id)} />
          ))}
          {personas.length === 0 && (
            <div className="q-companions-empty">
              <EmptyState
                icon={robotOutline}
                title="No companions right now"
                message="Check back soon, or pull down to look again."
              />
            </div>
          )}
        </div>
      </>
    );
  }

  return (
    <Page
      title="Companions"
      lead="none"
      actions={
        <IonButtons slot="end">
          <PointsChip />
        </IonButtons>
      }
      data-testid="companions-screen"
    >
      {body}
    </Page>
  );
}
