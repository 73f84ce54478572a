/*
 * Checks how an opening on-screen keyboard is recognised. On the web it has to be inferred from a
 * shrinking viewport together with the focused element, so the tests drive a fake viewport and
 * real DOM fields. In the native shell a plugin reports it, and a fake plugin shows when it is
 * loaded and how its event reaches several listeners.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type KeyboardPlugin, nativeKeyboard, type VisualViewportLike, webKeyboard } from "./keyboard";

function fakeViewport(height: number) {
  const target = new EventTarget();
  const viewport = Object.assign(target, { height, scale: 1 });
  // Height and scale change before the event goes out, so a handler reads the new values. Leaving
  // out the scale sets it back to 1.
  const resize = (h: number, scale = 1) => {
    viewport.height = h;
    viewport.scale = scale;
    target.dispatchEvent(new Event("resize"));
  };
  return { viewport: viewport as unknown as VisualViewportLike & EventTarget, resize };
}

function field(tag: "textarea" | "input", type = "text"): HTMLElement {
  const el = document.createElement(tag);
  if (el instanceof HTMLInputElement) el.type = type;
  document.body.append(el);
  // Focus works only on an element that is in the document, so the field is appended first.
  el.focus();
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("webKeyboard", () => {
  it.each([
    { what: "a text area with the focus and the page shrunk by 40 %", tag: "textarea", to: 500, opens: 1 },
    { what: "a text field", tag: "input", to: 500, opens: 1 },
    { what: "a toolbar folding in (10 %)", tag: "textarea", to: 760, opens: 0 },
    { what: "a check box with the focus", tag: "input", type: "checkbox", to: 500, opens: 0 },
    { what: "nothing with the focus", tag: undefined, to: 500, opens: 0 },
    { what: "a pinch zoom", tag: "textarea", to: 400, scale: 2, opens: 0 },
  ] as const)(
    "hears $opens opening for $what",
    ({
      tag,
      type,
      to,
      scale,
      opens,
    }: {
      tag?: "textarea" | "input";
      type?: string;
      to: number;
      scale?: number;
      opens: number;
    }) => {
      const { viewport, resize } = fakeViewport(844);
      let heard = 0;
      // Subscribed at the full height of 844, before focus and resize, so the keyboard has an
      // unshrunk page to compare with.
      webKeyboard(viewport).onShow(() => heard++);
      if (tag) field(tag, type);
      resize(to, scale);
      expect(heard).toBe(opens);
    },
  );

  it("hears each opening once, also after a rotation changed the page's height", () => {
    const { viewport, resize } = fakeViewport(844);
    let heard = 0;
    webKeyboard(viewport).onShow(() => heard++);
    field("textarea");
    resize(520);
    resize(500); // the keyboard's suggestion bar
    expect(heard).toBe(1);
    (document.activeElement as HTMLElement).blur();
    resize(844);
    // The drop from 844 to 390 is larger than the keyboard's own, but no field has the focus, so
    // it must not count. The later drop from 390 to 200 is the second opening.
    resize(390); // rotated to landscape with the keyboard closed
    field("textarea");
    resize(200);
    expect(heard).toBe(2);
  });
});

describe("nativeKeyboard", () => {
  it("loads the plugin with the first listener and passes on its openings", async () => {
    let loads = 0;
    let didShow: (() => void) | undefined;
    const plugin: KeyboardPlugin = {
      addListener: async (_event, listener) => {
        // Keeps just the latest callback. Both listeners can be heard below only if they share a
        // single plugin subscription.
        didShow = listener;
        // Removing does nothing here, so after stop() the keyboard itself has to leave out the
        // first listener.
        return { remove: async () => undefined };
      },
    };
    const keyboard = nativeKeyboard(async () => {
      loads++;
      return { Keyboard: plugin };
    });
    expect(loads).toBe(0);
    const heard: string[] = [];
    const stop = keyboard.onShow(() => heard.push("first"));
    keyboard.onShow(() => heard.push("second"));
    // Loading and subscribing are asynchronous, so the callback appears some time after onShow has
    // returned.
    await expect.poll(() => didShow).toBeTypeOf("function");
    expect(loads).toBe(1);
    didShow?.();
    stop();
    didShow?.();
    expect(heard).toEqual(["first", "second", "second"]);
  });
});
