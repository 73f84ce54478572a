import { IonIcon } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useContainer } from "../container";
import type { ImageCache } from "../image_cache";
import "./widgets.css";

export interface AuthImageProps {
  /** Service path of the picture, e.g. "/users/<id>/photo". */
  path: string;
  /**
   * What the service answers at that path now, when it can change under the same path: another
   * member's photo is blurred until it is shared with the member. A picture cached as another
   * variant is fetched again.
   */
  variant?: string;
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
export function AuthImage({
  path,
  variant,
  fit = "cover",
  placeholder,
  alt = "",
  className,
  style,
}: AuthImageProps) {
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
    const hit = images.url(path, variant);
    if (hit) {
      show(hit);
    } else {
      api.bytes(path, { priority: images.nextFetchPriority() }).then(
        (bytes) => {
          images.set(path, bytes, variant);
          const url = images.url(path, variant);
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
  }, [api, images, path, variant]);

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

/**
 * Forgets a cached picture (by default the member's own photo, after it changed), so the next
 * display fetches it again.
 */
AuthImage.evict = (images: ImageCache, path = "/me/photo"): void => {
  images.evict(path);
};

/** The variant of another member's photo: blurred for the member until it is shared with them. */
export function photoVariant(photoVisible: boolean): string {
  return photoVisible ? "clear" : "veiled";
}
