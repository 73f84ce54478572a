import { IonButtons, IonSpinner } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useSession } from "../../core/container";
import { Persona } from "../../core/models";
import { useRetryWhenBack } from "../../core/retry";
import { useScreen } from "../../core/screen";
import { AiBadge, BusyButton, EmptyState, failureText, Page, PointsChip } from "../../core/widgets";
import { Refresher } from "../../core/widgets/refresher";
import { askCompanionsConsent, openCompanion } from "../shared/companion_consent";
import { PersonaAvatar, personaTitle, robotOutline } from "../shared/persona";
import "../shared/companions.css";

/** "Pune · Hindi, English": the city and the languages, each part only when known. */
export function personaDetails(persona: Pick<Persona, "city" | "languages">): string {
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
  const visible = me?.companionsVisible ?? true;
  const [personas, setPersonas] = useState<readonly Persona[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [asked, setAsked] = useState(false);
  // Hiding companions makes any reply still on its way stale.
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = generation.current;
    try {
      const reply = await ctx.c.api.get("/companions");
      const list = reply.personas;
      if (!Array.isArray(list)) throw new Error("The companions could not be read.");
      const read = list.map((p, i) => Persona.fromJson(p, `personas[${i}]`));
      if (!ctx.mounted() || mine !== generation.current) return;
      setPersonas(read);
      setFailure(undefined);
    } catch (error) {
      if (!ctx.mounted() || mine !== generation.current) return;
      setFailure(failureText(error));
    }
  }, [ctx]);

  useEffect(() => {
    if (visible && !asked) {
      setAsked(true);
      void load();
    } else if (!visible && (asked || personas !== undefined || failure !== undefined)) {
      generation.current++;
      setAsked(false);
      setPersonas(undefined);
      setFailure(undefined);
    }
  }, [visible, asked, personas, failure, load]);
  useRetryWhenBack(visible && personas === undefined && failure !== undefined, () => void load());

  const show = async () => {
    if ((await askCompanionsConsent(ctx)) && ctx.mounted()) setAsked(false);
  };

  let body: ReactNode;
  if (!visible) {
    body = (
      <EmptyState
        icon={robotOutline}
        title="AI companions are hidden"
        message="AI characters, not real people. You turned them off in Settings."
        action={<BusyButton label="Show AI companions" onPressed={show} />}
      />
    );
  } else if (personas === undefined && failure === undefined) {
    body = (
      <div className="q-list-loading" data-testid="list-loading">
        <IonSpinner name="circular" color="primary" aria-label="Loading" />
      </div>
    );
  } else if (personas === undefined) {
    body = (
      <EmptyState
        icon={cloudOfflineOutline}
        title="Could not load"
        message={failure ?? ""}
        action={<BusyButton label="Retry" outlined onPressed={load} />}
      />
    );
  } else {
    body = (
      <>
        <Refresher onRefresh={load} />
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
