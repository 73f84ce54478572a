/*
 * Gives other screens a companion tile for search results, an introductory toast and a way to open
 * a companion's chat. The tile only reports taps through onTap, while the other two functions act
 * through the screen context they are given.
 */
import type { Persona } from "../core/models";
import type { ScreenContext } from "../core/screen";
import { AiBadge, toast } from "../core/widgets";
import { avatarLetter } from "../core/widgets/avatar";

// Stand-ins for the companions area's own pieces until they arrive; same shapes.

export function CompanionSearchTile({ persona, onTap }: { persona: Persona; onTap: () => void }) {
  // The age is tested against undefined, so Meera aged 24 reads "Meera, 24" and a persona without
  // an age shows the name alone.
  return (
    <button type="button" className="q-person-tile" data-testid="companion-tile" onClick={onTap}>
      <span className="q-person-picture">
        <span className="q-person-letter" aria-hidden="true">
          {avatarLetter(persona.name)}
        </span>
        <span className="q-tile-badge q-tile-featured">
          <AiBadge />
        </span>
      </span>
      <span className="q-person-caption">
        <span className="q-person-name q-ellipsis">
          {persona.age === undefined ? persona.name : `${persona.name}, ${persona.age}`}
        </span>
        <span className="q-person-details">AI companion · not a real person</span>
      </span>
    </button>
  );
}

export async function companionIntroToast(ctx: ScreenContext, _sayHi: () => void): Promise<void> {
  await toast(
    ctx,
    "You’re never alone here. Our AI companions are happy to chat. They’re AI, not real people.",
  );
}

/**
 * Does nothing once the screen is unmounted, so a caller that awaited something first cannot
 * navigate from a screen the member has left.
 */
export async function openCompanion(ctx: ScreenContext, id: string): Promise<void> {
  if (ctx.mounted()) ctx.c.navigator.push(`/companions/${id}`);
}
