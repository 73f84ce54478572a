/*
 * Runs `useLoad` in a browser page through a small component, with a fetch whose replies the test
 * settles by hand. `scripted` records each call, `Probe` writes the state to the page as JSON and
 * hands the hook's result out through `into`, and the tests poll both, because effects and renders
 * finish after the calls that cause them.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { type Load, useLoad } from "./load";

/** Each call's signal and its way to answer, in the order the calls were made. */
function scripted() {
  const calls: {
    signal: AbortSignal;
    answer: (v: string) => void;
    fail: (e: unknown) => void;
    settled: Promise<unknown>;
  }[] = [];
  const fetch = (signal: AbortSignal) => {
    // The promise executor runs at once and replaces both placeholders, so `calls` receives the
    // real resolvers.
    let answer: (v: string) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    const reply = new Promise<string>((yes, no) => {
      answer = yes;
      fail = no;
    });
    // The caught copy lets a test wait for the reply to settle without a rejection being thrown at
    // it.
    calls.push({ signal, answer, fail, settled: reply.catch(() => undefined) });
    return reply;
  };
  return { calls, fetch };
}

function Probe({
  fetch,
  into,
}: {
  fetch: (s: AbortSignal) => Promise<string>;
  into: { load?: Load<string> };
}) {
  const load = useLoad(fetch);
  into.load = load;
  // The tests compare this as text, so the order in which the reducer writes its keys counts.
  return <p data-testid="state">{JSON.stringify(load.state)}</p>;
}

const shown = () => document.querySelector('[data-testid="state"]')?.textContent;

describe("useLoad", () => {
  it("lets the latest answer win and aborts the request it replaced", async () => {
    const { calls, fetch } = scripted();
    const into: { load?: Load<string> } = {};
    await render(<Probe fetch={fetch} into={into} />);
    await expect.poll(() => calls.length).toBe(1);
    const reload = into.load?.reload();
    await expect.poll(() => calls.length).toBe(2);
    // `reload` aborts the earlier controller before it starts the next fetch.
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[1]?.signal.aborted).toBe(false);
    calls[1]?.answer("newer");
    await reload;
    await expect.poll(shown).toBe(JSON.stringify({ status: "loaded", value: "newer" }));
    // The older request answers late: once it has, the next load starts from "newer", not "older".
    calls[0]?.answer("older");
    await calls[0]?.settled;
    void into.load?.reload();
    await expect.poll(shown).toBe(JSON.stringify({ status: "refreshing", value: "newer" }));
  });

  it("aborts the request under way when the screen closes", async () => {
    const { calls, fetch } = scripted();
    const screen = await render(<Probe fetch={fetch} into={{}} />);
    await expect.poll(() => calls.length).toBe(1);
    await screen.unmount();
    expect(calls[0]?.signal.aborted).toBe(true);
  });

  it("keeps the answer shown while refreshing, and after a failed refresh", async () => {
    const { calls, fetch } = scripted();
    const into: { load?: Load<string> } = {};
    await render(<Probe fetch={fetch} into={into} />);
    await expect.poll(() => calls.length).toBe(1);
    calls[0]?.answer("first");
    await expect.poll(shown).toBe(JSON.stringify({ status: "loaded", value: "first" }));
    const again = into.load?.reload();
    await expect.poll(shown).toBe(JSON.stringify({ status: "refreshing", value: "first" }));
    calls[1]?.fail("down");
    // `reload` catches the failure and dispatches it, so this promise resolves even though the
    // fetch rejected.
    await again;
    await expect.poll(shown).toBe(JSON.stringify({ status: "loaded", value: "first", error: "down" }));
  });
});
