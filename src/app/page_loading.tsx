import { type ComponentType, createElement, type FunctionComponent, useEffect, useState } from "react";

/** A page whose code is fetched on first use, and can be fetched ahead of it. */
export interface LoadablePage<P extends object> extends FunctionComponent<P> {
  /** Starts fetching the code (once); settles when the page can be drawn at once. */
  preload(): Promise<unknown>;
  /** True once the code is here: drawing the page then waits on nothing. */
  readonly ready: boolean;
}

/** One page's code: fetched once, remembered once here (a failed fetch too). */
class PageCode<P extends object> {
  loaded?: ComponentType<P>;
  private loading?: Promise<ComponentType<P>>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  readonly preload = (): Promise<ComponentType<P>> => {
    this.loading ??= this.load().then((page) => {
      this.loaded = page;
      return page;
    });
    return this.loading;
  };
}

function LoadedPage<P extends object>({ code, props }: { code: PageCode<P>; props: P }) {
  // Kept per instance: a page drawn once is never swapped for another component type.
  const [Shown, setShown] = useState<ComponentType<P> | undefined>(() => code.loaded);
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    if (Shown) return;
    let live = true;
    code.preload().then(
      (page) => live && setShown(() => page),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [code, Shown]);
  if (failure) throw failure.error;
  return Shown ? createElement(Shown, props) : <div className="q-page-loading" />;
}

/**
 * A lazily loaded page that does not suspend. React holds a suspended page's content back for
 * about 300 ms after its loading placeholder was committed (its fallback throttle); a page that
 * draws the placeholder itself and then its content in an ordinary update is shown as soon as
 * its code has arrived. Once loaded, the page is drawn directly, with no placeholder at all.
 * A failed fetch is remembered and thrown while rendering, for the page's boundary to show.
 */
export function loadablePage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): LoadablePage<P> {
  const code = new PageCode<P>(async () => pick(await load()));
  const draw = (props: P) => createElement(LoadedPage<P>, { code, props });
  return Object.defineProperties(draw, {
    preload: { value: code.preload },
    ready: { get: () => code.loaded !== undefined },
  }) as LoadablePage<P>;
}
