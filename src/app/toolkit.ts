import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { setupIonicReact } from "@ionic/react";

// The toolkit's settings and its root element, which was drawn plain with the first screen:
// defining it now lets the toolkit take it over (focus rings, tap handling) as the first page
// that uses the toolkit arrives.
// The back button has one owner, ours (`core/platform/back_button.ts`): the toolkit's own handling
// would close its top overlay on the same press that our handlers act on.
// A member who asked the system for less motion gets sheets, dialogs and notices without their
// animations (read once, at start).
const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
setupIonicReact({ mode: "md", hardwareBackButton: false, animated: !still });
defineApp();
