import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { heart } from "ionicons/icons";
import type { Persona } from "../../core/models";
import type { ScreenContext } from "../../core/screen";
import { AiBadge, AuthImage, avatarLetter, toastMs } from "../../core/widgets";
import { hideToast } from "../../core/widgets/feedback";
import "./companions.css";

export { robot, robotOutline } from "../../core/widgets/icons";

export function personaAvatarPath(id: string): string {
  return `/companions/${encodeURIComponent(id)}/avatar`;
}

type PersonaLook = Pick<Persona, "id" | "name" | "hasAvatar">;

export interface PersonaAvatarProps {
  persona: PersonaLook;
  size: number;
  /** Beside the name already: hidden from screen readers so the name is not read twice. */
  decorative?: boolean;
}

/** A companion's round picture, or the first character of the name on a light violet disc. */
export function PersonaAvatar({ persona, size, decorative = false }: PersonaAvatarProps) {
  const letter = (
    <span className="q-persona-letter" style={{ fontSize: `${0.4 * size}px` }} aria-hidden="true">
      {avatarLetter(persona.name)}
    </span>
  );
  return (
    <span
      className="q-persona-avatar"
      style={{ width: `${size}px`, height: `${size}px` }}
      {...(decorative
        ? { "aria-hidden": true }
        : { role: "img", "aria-label": persona.name || "AI companion" })}
      data-testid="persona-avatar"
    >
      {persona.hasAvatar ? (
        <AuthImage path={personaAvatarPath(persona.id)} fit="cover" placeholder={letter} />
      ) : (
        letter
      )}
    </span>
  );
}

/** "Meera, 27", or the name alone when the age is not known. */
export function personaTitle(persona: Pick<Persona, "name" | "age">): string {
  return persona.age === undefined ? persona.name : `${persona.name}, ${persona.age}`;
}

export interface CompanionSearchTileProps {
  persona: Persona;
  onTap: () => void;
}

/** A companion among the search results, marked as AI in its picture and its caption. */
export function CompanionSearchTile({ persona, onTap }: CompanionSearchTileProps) {
  const letter = (
    <span className="q-companion-tile-letter" aria-hidden="true">
      {avatarLetter(persona.name)}
    </span>
  );
  return (
    <button type="button" className="q-companion-tile" data-testid="companion-tile" onClick={onTap}>
      <span className="q-companion-tile-picture">
        {persona.hasAvatar ? (
          <AuthImage
            path={personaAvatarPath(persona.id)}
            fit="cover"
            placeholder={<span className="q-companion-tile-gradient">{letter}</span>}
          />
        ) : (
          <span className="q-companion-tile-gradient">{letter}</span>
        )}
        <span className="q-companion-tile-badge">
          <AiBadge />
        </span>
      </span>
      <span className="q-companion-tile-caption">
        <span className="q-companion-tile-name">{personaTitle(persona) || "AI companion"}</span>
        <span className="q-companion-tile-note">AI companion · not a real person</span>
      </span>
    </button>
  );
}

export const companionIntroText =
  "You’re never alone here. Our AI companions are happy to chat. They’re AI, not real people.";

/**
 * The invitation to say hi to a companion: a light violet snack bar for 4 seconds with the
 * action "Say hi". Settles once it is on screen.
 */
export async function companionIntroToast(ctx: ScreenContext, sayHi: () => void): Promise<void> {
  if (!ctx.mounted()) return;
  defineToast();
  hideToast();
  const el = document.createElement("ion-toast");
  // "q-toast" lets the one way of hiding snack bars (switching tabs, the next notice) hide it too.
  el.classList.add("q-toast", "q-companion-toast");
  el.message = companionIntroText;
  el.icon = heart;
  el.duration = toastMs;
  el.position = "bottom";
  el.buttons = [{ text: "Say hi", handler: () => sayHi() }];
  const tabBar = [...document.querySelectorAll<HTMLElement>("ion-tab-bar, .q-tabbar")].find(
    (bar) => bar.offsetParent !== null,
  );
  if (tabBar) el.positionAnchor = tabBar;
  el.addEventListener("ionToastDidDismiss", () => el.remove(), { once: true });
  (document.querySelector("ion-app") ?? document.body).appendChild(el);
  await el.present();
}
