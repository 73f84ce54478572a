/*
 * Loads the list of packages that the build wrote and shows each one as a row that opens to its
 * licence text. The data passes from load through readNotices, which checks the untyped JSON, into
 * the notices state, while a failure at any step lands in the error state. ListStates chooses what
 * to show from those two, and its retry runs the same fetchList as the first load.
 */
import { documentTextOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useScreen } from "../core/screen";
import { EmptyState, ListStates, Page } from "../core/widgets";
import "./licences.css";

/** One package the built app ships, as the build's notices file lists it. */
export interface PackageNotice {
  readonly name: string;
  /**
   * Empty when the file gives no version, in which case the row shows the licence alone.
   */
  readonly version: string;
  readonly licence: string;
  /**
   * Undefined when the package points at no text. If notice is missing too, the row says that no
   * licence text is shipped.
   */
  readonly text?: string;
  readonly notice?: string;
}

/** The notices file the build writes beside the app (scripts/vite-licences.ts). */
export const noticesPath = `${import.meta.env.BASE_URL}open-source-licences.json`;

/** Reads the build's notices file: packages with their texts looked up; anything malformed is left out. */
export function readNotices(json: unknown): PackageNotice[] {
  // The cast checks nothing, so the tests below do that work. A null input becomes an empty object
  // and ends in the "damaged" error instead of a TypeError.
  const { packages, texts } = (json ?? {}) as { packages?: unknown; texts?: unknown };
  // A missing list is a failure, but an empty array is valid and leads to the screen's empty
  // state.
  if (!Array.isArray(packages)) throw new Error("The licence list is damaged.");
  // Turns an index into its text. With one text in the list, 0 gives that text, while 1, -1 or a
  // non-number gives undefined, so a bad index costs the text but not the package.
  const textAt = (i: unknown) =>
    Array.isArray(texts) && typeof i === "number" && typeof texts[i] === "string"
      ? (texts[i] as string)
      : undefined;
  // flatMap lets an entry vanish by returning an empty array, so one malformed package does not
  // spoil the rest.
  return packages.flatMap((p) => {
    const { name, version, licence, text, notice } = (p ?? {}) as Record<string, unknown>;
    if (typeof name !== "string" || typeof licence !== "string") return [];
    return [
      {
        name,
        version: typeof version === "string" ? version : "",
        licence,
        text: textAt(text),
        notice: textAt(notice),
      },
    ];
  });
}

async function fetchNotices(): Promise<PackageNotice[]> {
  const response = await fetch(noticesPath);
  // fetch does not reject on an HTTP error status such as 404, so without this check the error
  // page would be parsed as the list.
  if (!response.ok) throw new Error("The licence list is missing from this build.");
  return readNotices(await response.json());
}

/** The open-source packages inside the app, each with its licence, from the Me page's legal links. */
export function LicencesScreen({ load = fetchNotices }: { load?: () => Promise<PackageNotice[]> }) {
  const { mounted } = useScreen();
  // Undefined means not loaded yet, which is different from a loaded list with no entries.
  const [notices, setNotices] = useState<PackageNotice[]>();
  const [error, setError] = useState<unknown>();

  // The effect below depends on this function, so it runs again whenever load or mounted changes
  // identity. A caller should pass a stable load function, or a new one on each render would fetch
  // again.
  const fetchList = useCallback(async () => {
    // Clears the last failure before a retry, so an old error does not stay beside a new attempt.
    setError(undefined);
    try {
      const list = await load();
      // The screen may close while load is pending, so mounted is asked after the await and a late
      // result is dropped.
      if (mounted()) setNotices(list);
    } catch (failure) {
      if (mounted()) setError(failure);
    }
  }, [load, mounted]);

  useEffect(() => {
    // fetchList catches a failed load itself, so its promise can be left unawaited.
    void fetchList();
  }, [fetchList]);

  return (
    <Page title="Open-source licences">
      <ListStates
        loaded={notices !== undefined}
        error={error}
        isEmpty={notices?.length === 0}
        onRetry={() => void fetchList()}
        empty={
          <EmptyState
            icon={documentTextOutline}
            title="No licences listed"
            message="This build lists no open-source packages."
          />
        }
      >
        <div className="q-licences">
          <p className="q-licences-intro">
            Quorvale is built with these open-source packages. Each is used under its licence, shown with it.
          </p>
          <ul className="q-licences-list">
            {notices?.map((p) => (
              <li key={`${p.name}@${p.version}`} data-testid="licence">
                <details className="q-licence">
                  <summary>
                    <span className="q-licence-name">{p.name}</span>
                    <span className="q-licence-meta">
                      {p.version ? `${p.version} · ${p.licence}` : p.licence}
                    </span>
                  </summary>
                  {p.text || p.notice ? (
                    <>
                      {p.text && <pre className="q-licence-text">{p.text}</pre>}
                      {p.notice && <pre className="q-licence-text">{p.notice}</pre>}
                    </>
                  ) : (
                    <p className="q-licence-none">{`This package ships no licence text; it is published under ${p.licence}.`}</p>
                  )}
                </details>
              </li>
            ))}
          </ul>
        </div>
      </ListStates>
    </Page>
  );
}
