import { IonIcon } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useContainer } from "../container";
import type { ImageCache } from "./image_cache";
import "./widgets.css";

export interface AuthImageProps {
  /** Service path of the picture, e.g. "/users/<id>/photo". */
  path: string;
  fit?: CSSProperties["objectFit"];
  placeholder?: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

interface Loaded {
  path: string;
  url: string;
}

/** A picture fetched with the member's token, through the app's image cache. */
export function AuthImage({ path, fit = "cover", placeholder, alt = "", className, style }: AuthImageProps) {
  const { api, images } = useContainer();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    // The cache owns the object URL (one per picture), so elements showing it never revoke it.
    const show = (url: string) => {
      setLoaded({ path, url });
      setFailed(undefined);
    };
    const hit = images.url(path);
    if (hit) {
      show(hit);
    } else {
      api.bytes(path, { priority: images.nextFetchPriority() }).then(
        (bytes) => {
          images.set(path, bytes);
          const url = images.url(path);
          // A reply for a path that is no longer asked for must not replace the newer picture.
          if (shown && url) show(url);
        },
        () => {
          if (!shown) return;
          setFailed(path);
          // Keeping the previous picture here would show someone else's photo.
          setLoaded(undefined);
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [api, images, path]);

  return (
    <div className={className ? `q-auth-image ${className}` : "q-auth-image"} style={style}>
      {loaded ? (
        <img src={loaded.url} alt={alt} style={{ objectFit: fit }} draggable={false} />
      ) : (
        (placeholder ?? (
          <div className="q-auth-image-empty" data-failed={failed === path ? "true" : undefined}>
            {failed === path && <IonIcon icon={imageOutline} aria-label="Image not available" />}
          </div>
        ))
      )}
    </div>
  );
}

/** Forgets the member's own photo after it changed, so the next display fetches it again. */
AuthImage.evict = (images: ImageCache): void => {
  images.evict("/me/photo");
};
