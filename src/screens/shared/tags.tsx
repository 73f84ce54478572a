// A person's name line and tags: the search tiles and the profile show them alike.
import "./discovery.css";

/** Rounded chips, one per text, in order; highlighted ones stand out. */
export function Tags({
  texts,
  highlighted,
}: {
  texts: readonly string[];
  highlighted?: ReadonlySet<string>;
}) {
  return (
    <ul className="q-tags">
      {texts.map((text, i) => (
        <li
          // Labels may repeat (an id the catalogue no longer knows shows as itself).
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for one render
          key={`${i}-${text}`}
          className={highlighted?.has(text) ? "q-tag q-tag-on" : "q-tag"}
        >
          {text}
        </li>
      ))}
    </ul>
  );
}

/** "Asha, 27" — nothing after the comma when the age is unknown. */
export function nameLine(nickname: string, age: number | undefined): string {
  return `${nickname}, ${age ?? ""}`;
}
