let segmenter: Intl.Segmenter | undefined;

/**
 * The first `count` user-perceived characters of a text: a whole emoji, flag or accented letter
 * counts once and is never cut in half.
 */
export function firstCharacters(text: string, count: number): string {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    let out = "";
    let n = 0;
    for (const { segment } of segmenter.segment(text)) {
      if (n++ === count) break;
      out += segment;
    }
    return out;
  }
  return Array.from(text).slice(0, count).join("");
}
