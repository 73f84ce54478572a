import { useCallback, useState } from "react";

/**
 * The app bar lifts (class "q-scrolled" on IonHeader) while content is scrolled under it:
 * `<IonHeader className={lifted ? "q-scrolled" : undefined}>` and
 * `<IonContent scrollEvents onIonScroll={onIonScroll}>`.
 */
export function useAppBarLift(): {
  lifted: boolean;
  onIonScroll: (e: CustomEvent<{ scrollTop: number }>) => void;
} {
  const [lifted, setLifted] = useState(false);
  const onIonScroll = useCallback(
    (e: CustomEvent<{ scrollTop: number }>) => setLifted(e.detail.scrollTop > 0),
    [],
  );
  return { lifted, onIonScroll };
}
