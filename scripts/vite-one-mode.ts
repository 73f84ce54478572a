import type { Plugin } from "vite";

/** The toolkit's mode the app draws (`setupIonicReact({ mode: "md" })` in src/app/toolkit.ts). */
export const drawnMode = "md";

const marker = "static get style(){return{";

/** The index just past the quoted string starting at `start`, or -1 if none starts there. */
function stringEnd(source: string, start: number): number {
  const quote = source[start];
  if (quote !== '"' && quote !== "'" && quote !== "`") return -1;
  for (let i = start + 1; i < source.length; i++) {
    const ch = source[i];
    if (ch === "\\") i++;
    else if (ch === quote) return i + 1;
    // A template with a placeholder is code, not a plain style sheet.
    else if (quote === "`" && ch === "$" && source[i + 1] === "{") return -1;
  }
  return -1;
}

/**
 * The toolkit's component module with the style sheets of every mode but `keep` emptied. Each
 * component carries one sheet per mode (`static get style(){return{ios:"…",md:"…"}}`) and
 * registers the one of the mode it is drawn in; the others are dead weight in every page that
 * uses the component. A style object not in that exact shape is left as it is.
 */
export function keepOneMode(source: string, keep: string = drawnMode): string {
  let out = "";
  let from = 0;
  let at = source.indexOf(marker);
  while (at >= 0) {
    let i = at + marker.length;
    const cuts: Array<[number, number]> = [];
    let modes = 0;
    let kept = false;
    for (;;) {
      const key = /^([a-z]+):/.exec(source.slice(i, i + 24));
      if (!key) break;
      const start = i + key[0].length;
      const end = stringEnd(source, start);
      if (end < 0) break;
      modes++;
      if (key[1] === keep) kept = true;
      else cuts.push([start, end]);
      i = end;
      if (source[i] === ",") i++;
      else {
        if (source[i] === "}" && kept && modes > 1) {
          for (const [s, e] of cuts) {
            out += `${source.slice(from, s)}""`;
            from = e;
          }
        }
        break;
      }
    }
    at = source.indexOf(marker, i);
  }
  return from === 0 ? source : out + source.slice(from);
}

const toolkitComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** Leaves the other modes' component styles out of the build. */
export function oneMode(keep: string = drawnMode): Plugin {
  return {
    name: "quorvale-one-mode",
    apply: "build",
    transform: {
      filter: { id: toolkitComponents },
      handler(code, id) {
        if (!toolkitComponents.test(id) || !code.includes(marker)) return null;
        const kept = keepOneMode(code, keep);
        return kept === code ? null : { code: kept, map: null };
      },
    },
  };
}
