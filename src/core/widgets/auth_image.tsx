import { IonIcon } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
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

/** Object URLs hold the bytes alive until revoked; each AuthImage keeps at most one. */
function swapUrl(holder: { current: string | undefined }, next: string | undefined): void {
  if (holder.current) URL.revokeObjectURL(holder.current);
  holder.current = next;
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
  const objectUrl = useRef<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    const show = (bytes: Uint8Array) => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      swapUrl(objectUrl, url);
      setLoaded({ path, url });
      setFailed(undefined);
    };
    const hit = images.get(path);
    if (hit) {
      show(hit);
    } else {
      api.bytes(path).then(
        (bytes) => {
          images.set(path, bytes);
          // A reply for a path that is no longer asked for must not replace the newer picture.
          if (shown) show(bytes);
        },
        () => {
          if (!shown) return;
          setFailed(path);
          // Keeping the previous picture here would show someone else's photo.
          swapUrl(objectUrl, undefined);
          setLoaded(undefined);
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [api, images, path]);

  useEffect(() => () => swapUrl(objectUrl, undefined), []);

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
