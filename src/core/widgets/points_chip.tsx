import { IonIcon } from "@ionic/react";
import { sparkles } from "ionicons/icons";
import { useContainer, useSession } from "../container";
import "./widgets.css";

/** The member's balance for app bars; follows the session and opens the points screen. */
export function PointsChip() {
  const { navigator } = useContainer();
  const { me } = useSession();
  if (me && !me.pointsUi) return null;
  const total = me?.points.total ?? 0;
  return (
    <button
      type="button"
      className="q-points-chip"
      data-testid="points-chip"
      aria-label={`${total} points`}
      onClick={() => navigator.push("/points")}
    >
      <IonIcon icon={sparkles} aria-hidden="true" />
      <span>{total}</span>
    </button>
  );
}
