import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { setupIonicReact } from "@ionic/react";

// The toolkit's settings and its root element, which was drawn plain with the first screen:
// defining it now lets the toolkit take it over (focus rings, tap handling) as the first page
// that uses the toolkit arrives.
setupIonicReact({ mode: "md" });
defineApp();
