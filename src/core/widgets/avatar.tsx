import { IonIcon } from "@ionic/react";
import { lockClosed } from "ionicons/icons";
import type { Person } from "../models";
import { AuthImage, photoVariant } from "./auth_image";
import "./widgets.css";

let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character (a whole emoji or accented letter), or "" for "". */
export function firstCharacter(text: string): string {
  if (text === "") return "";
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    // One segmenter for the app: making one costs far more than using it, and a grid asks per tile.
    graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const first = graphemes.segment(text)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(text)[0] ?? "";
}

/** The letter an avatar shows for a nickname. */
export function avatarLetter(nickname: string): string {
  return firstCharacter(nickname).toUpperCase() || "?";
}

export type AvatarPerson = Pick<Person, "id" | "nickname" | "hasPhoto" | "photoVisible">;

export interface AvatarProps {
  person: AvatarPerson;
  size: number;
}

/** A member's round picture, or the first character of the nickname on a pale disc. */
export function Avatar({ person, size }: AvatarProps) {
  const letter = (
    <span className="q-avatar-letter" style={{ fontSize: `${0.4 * size}px` }}>
      {avatarLetter(person.nickname)}
    </span>
  );
  return (
    <span
      className="q-avatar"
      style={{ width: `${size}px`, height: `${size}px` }}
      role="img"
      aria-label={person.nickname || "Member"}
    >
      {person.hasPhoto ? (
        <>
          <AuthImage
            path={`/users/${encodeURIComponent(person.id)}/photo`}
            variant={photoVariant(person.photoVisible)}
            fit="cover"
            placeholder={<span className="q-auth-image-empty">{letter}</span>}
          />
          {!person.photoVisible && (
            <span className="q-avatar-veil">
              <IonIcon icon={lockClosed} style={{ fontSize: `${0.32 * size}px` }} aria-hidden="true" />
            </span>
          )}
        </>
      ) : (
        letter
      )}
    </span>
  );
}
