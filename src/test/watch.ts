/**
 * Every value `read` gives, now and after each change of the document, until `stop`: a test
 * that something never showed looks at all that did show while the work ran, up to a signal
 * that it has finished, rather than at one moment after a sleep.
 */
export function watchDocument<T>(read: () => T): { readonly seen: T[]; stop(): T[] } {
  const seen: T[] = [read()];
  const observer = new MutationObserver(() => seen.push(read()));
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  return {
    seen,
    stop() {
      observer.disconnect();
      seen.push(read());
      return seen;
    },
  };
}
