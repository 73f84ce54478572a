import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { createElement } from "react";

defineRefresher();
defineRefresherContent();

/**
 * Pull-to-refresh for an `IonContent`: place it first inside the content. The spinner stays
 * until the reload settles, whether it succeeded or not.
 */
export function Refresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const props: IonJSX.IonRefresher & Record<string, unknown> = {
    slot: "fixed",
    onionRefresh: (e: CustomEvent) => {
      const target = e.target as HTMLIonRefresherElement;
      void Promise.resolve()
        .then(onRefresh)
        .catch(() => undefined)
        .finally(() => void target.complete());
    },
  };
  return createElement("ion-refresher", props, createElement("ion-refresher-content"));
}
