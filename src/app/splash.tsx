import { useEffect, useState } from "react";
import { useContainer, useSession } from "../core/container";
import { SessionStatus } from "../core/session";
import { BrandMark } from "../core/widgets/brand";
import { PlainButton, PlainPage } from "../core/widgets/plain";

/** How long the splash waits for the service before it says it cannot reach it. */
const offlineAfterMs = 4000;

export const offlineText = "Can’t reach Quorvale. Check your connection.";

/**
 * The brand mark while the session restores itself. With a stored session and no answer from
 * the service, after a few seconds it says so and offers "Try again"; it also tries again by
 * itself when the browser is back online (a return to the app already does).
 */
export function SplashScreen() {
  const { session } = useContainer();
  const { status, me } = useSession();
  const unreachable = status === SessionStatus.signedIn && me === undefined;
  const [waited, setWaited] = useState(false);
  const [trying, setTrying] = useState(false);

  useEffect(() => {
    if (!unreachable) {
      setWaited(false);
      return;
    }
    const timer = setTimeout(() => setWaited(true), offlineAfterMs);
    const online = () => void session.refreshMe().catch(() => undefined);
    window.addEventListener("online", online);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("online", online);
    };
  }, [unreachable, session]);

  const retry = async () => {
    setTrying(true);
    try {
      await session.refreshMe();
    } catch {
      // Still unreachable: the line stays, and the button comes back.
    } finally {
      setTrying(false);
    }
  };

  return (
    // Drawn without the toolkit: the splash shows while its code may still be on the way.
    <PlainPage className="q-splash">
      <div className="q-splash-center">
        <BrandMark size={72} />
        {unreachable && waited && (
          <div className="q-splash-offline" role="status">
            <p>{offlineText}</p>
            <PlainButton fill="outline" inline disabled={trying} onClick={() => void retry()}>
              Try again
            </PlainButton>
          </div>
        )}
      </div>
    </PlainPage>
  );
}
