import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { heart } from "ionicons/icons";
import type { Persona } from "../../core/models";
import type { ScreenContext } from "../../core/screen";
import { AiBadge, AuthImage, avatarLetter, toastMs } from "../../core/widgets";
import { hideToast } from "../../core/widgets/feedback";
import "./companions.css";

// Ionicons has no robot; these follow its 512-unit grid and outline stroke so they sit beside it.
function svgIcon(body: string): string {
  // Ionicons reads the markup of its own data URLs as they are, not percent-encoded.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">${body}</svg>`;
}

const stroke =
  'fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"';

export const robotOutline = svgIcon(
  `<path ${stroke} class="ionicon-fill-none" d="M256 112V72"/>` +
    '<circle cx="256" cy="56" r="24"/>' +
    `<rect ${stroke} class="ionicon-fill-none" x="96" y="112" width="320" height="256" rx="72"/>` +
    `<path ${stroke} class="ionicon-fill-none" d="M96 208H64v96h32M416 208h32v96h-32M208 296c28 22 68 22 96 0"/>` +
    '<circle cx="192" cy="224" r="28"/><circle cx="320" cy="224" r="28"/>' +
    `<path ${stroke} class="ionicon-fill-none" d="M176 368v32a40 40 0 0 0 40 40h80a40 40 0 0 0 40-40v-32"/>`,
);

export const robot = svgIcon(
  '<path d="M240 112V80a24 24 0 1 1 32 0v32z"/>' +
    '<path fill-rule="evenodd" d="M160 112h192a80 80 0 0 1 80 80v112a80 80 0 0 1-80 80H160a80 80 0 0 1-80-80V192a80 80 0 0 1 80-80zM192 200a32 32 0 1 0 0 64 32 32 0 1 0 0-64zM320 200a32 32 0 1 0 0 64 32 32 0 1 0 0-64zM214 300h84a14 14 0 0 1 0 28h-84a14 14 0 0 1 0-28z"/>' +
    '<rect x="40" y="216" width="32" height="80" rx="16"/><rect x="440" y="216" width="32" height="80" rx="16"/>' +
    '<path d="M176 400h160v24a32 32 0 0 1-32 32h-96a32 32 0 0 1-32-32z"/>',
);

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
