import { useMemo } from "react";
import { useLocation } from "react-router-dom";
import { ExtraCodec } from "./extra_codec";

/** The value passed along with the navigation that opened the current page. */
export function useExtra(): unknown {
  const location = useLocation();
  return useMemo(
    () => ExtraCodec.decode((location.state as { extra?: unknown } | null)?.extra),
    [location.state],
  );
}
