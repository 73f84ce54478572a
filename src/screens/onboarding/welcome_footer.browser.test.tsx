/*
 * Renders the welcome page once for each platform row and reads its footer, with native and
 * screenshotsBlocked set in the world before the render and shell used only in the test's name.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Screen, screenWorld } from "../../test/world";
import { WelcomeScreen } from "./welcome";

describe("WelcomeScreen footer", () => {
  it.each([
    {
      shell: "android",
      native: true,
      screenshotsBlocked: true,
      footer: "18+ only · Screenshots are blocked in the app",
    },
    { shell: "ios", native: true, screenshotsBlocked: false, footer: "18+ only" },
    { shell: "web", native: false, screenshotsBlocked: false, footer: "18+ only" },
  ])(
    "promises blocked screenshots only where the app can keep it ($shell)",
    async ({ native, screenshotsBlocked, footer }) => {
      const w = await screenWorld({ signedIn: false, platform: { native, screenshotsBlocked } });
      await render(
        <Screen world={w}>
          <WelcomeScreen />
        </Screen>,
      );
      // The pattern fits the start of both footers, so the line is found first and its text
      // compared with the row's afterwards.
      await expect
        .element(page.getByText(/^18\+ only/))
        .toHaveTextContent(footer, { normalizeWhitespace: false });
    },
  );
});
