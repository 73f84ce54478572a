// The tiles of the search grid and the card that explains a quiet page.
import { IonButton, IonIcon } from "@ionic/react";
import { flash, lockClosed, shieldCheckmark } from "ionicons/icons";
import type { Person } from "../../core/models";
import { AuthImage, VerifiedBadge } from "../../core/widgets";
import { photoVariant } from "../../core/widgets/auth_image";
import { avatarLetter } from "../../core/widgets/avatar";
import "../shared/discovery.css";
import { nameLine, Tags } from "../shared/tags";

/**
 * Passed on from the shared module so the folder's index can take them from here along with the
 * tiles.
 */
export { nameLine, Tags };

// ---------------------------------------------------------------------------------------------
// Display pieces

/** The city and the shared-interest count, leaving out empty pieces. */
export function tileDetails(person: Person): string {
  // A city of Pune and three shared interests give "Pune · 3 shared". Without a city the separator
  // goes too, and with neither piece the result is an empty string.
  const shared = person.sharedInterests.length;
  return [person.city ?? "", shared > 0 ? `${shared} shared` : ""].filter((p) => p !== "").join(" · ");
}

/** One person in the search grid. */
export function PersonTile({ person, onOpen }: { person: Person; onOpen: (person: Person) => void }) {
  // The whole tile is one button, so its contents are spans, which HTML allows inside a button
  // where block elements are not. The picture has an empty alt because the caption already names
  // the person. A hidden photo is still requested, in the variant photoVariant picks for it, and
  // gets the lock badge; someone without a photo gets a letter and no lock, even if photoVisible
  // is false.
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

/**
 * The search screen works out all three values. The card itself knows nothing of the list or of
 * how many filters are set.
 */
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
  // The title names the search only when there was text and nobody was found: "chess" with no
  // people gives "No one with “chess” yet". With a few people loaded, or with no text, the general
  // title stands. The button depends on onWiden alone, so a caller hides it by passing undefined.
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
