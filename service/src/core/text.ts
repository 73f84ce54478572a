import { ServiceError } from "./module";

/** The joiners Indic scripts and emoji need between two characters (ZWNJ, ZWJ). */
const JOINERS = /[\u200c\u200d]/gu;

/**
 * Characters that show nothing, or change how the text around them is shown: controls, format characters
 * (bidirectional overrides and isolates, zero-width spaces, the word joiner, soft hyphens, tags), the
 * fillers that draw as blank (Hangul fillers, the braille blank, the Mongolian vowel separator, Khmer
 * inherent vowels, the combining grapheme joiner), line and paragraph separators, private and lone
 * surrogate code points. The two joiners are format characters too; names keep them (see below).
 */
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800\u180e\u17b4\u17b5]|\u034f/u;
const HIDDEN_ALL = new RegExp(HIDDEN.source, "gu");
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether a text shows anything at all: one letter, digit, mark of punctuation or symbol. */
export function showsSomething(text: string): boolean {
  return VISIBLE.test(text.replace(HIDDEN_ALL, ""));
}

/** Names a member may not take: they read as the service or its staff. */
const STAFF_WORDS = new Set(["quorvale", "admin", "support", "staff", "moderator"]);

const refused = (message: string) => new ServiceError(400, "invalid_request", message);

/**
 * A member's name as it is kept: compatibility forms folded (fullwidth "Ｒａｖｉ" is "Ravi"), spaces
 * trimmed and runs of them made one. Refused: hidden characters, joiners anywhere but between two
 * characters, no letter or digit, a length outside min..max characters, and a name that is exactly
 * one of the staff words in any case or width.
 */
export function cleanName(raw: string, min: number, max: number): string {
  const name = raw.normalize("NFKC").replace(/\s+/gu, " ").trim();
  const withoutJoiners = name.replace(JOINERS, "");
  if (HIDDEN.test(withoutJoiners) || /(^|\s)[\u200c\u200d]|[\u200c\u200d](\s|$)/u.test(name)) {
    throw refused("Please use a nickname without hidden or special characters.");
  }
  if (!LETTER_OR_DIGIT.test(withoutJoiners)) {
    throw refused("Please use a nickname with at least one letter or digit.");
  }
  const length = [...withoutJoiners].length;
  if (length < min || length > max) {
    throw refused(`Please use a nickname of ${min} to ${max} characters.`);
  }
  if (STAFF_WORDS.has(withoutJoiners.toLowerCase())) {
    throw refused("This nickname is kept for Quorvale. Please choose another.");
  }
  return name;
}
