export type HapticKind = "light" | "medium" | "heavy" | "error";

export interface Haptics {
  /** Never fails; does nothing where the device cannot vibrate. */
  feedback(kind: HapticKind): void;
}

/** Vibration patterns in ms; "error" is a double buzz. */
const patterns: Record<HapticKind, number | number[]> = {
  light: 10,
  medium: 20,
  heavy: 40,
  error: [30, 60, 30],
};

export function webHaptics(nav: Partial<Pick<Navigator, "vibrate">> = navigator): Haptics {
  return {
    feedback(kind) {
      try {
        nav.vibrate?.(patterns[kind]);
      } catch {
        // Vibration is a courtesy.
      }
    },
  };
}

export class MemoryHaptics implements Haptics {
  readonly given: HapticKind[] = [];

  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}

type HapticsModule = typeof import("@capacitor/haptics");
/** What of the plugin's module is used, so tests can stand in for it. */
export type HapticsPlugin = {
  Haptics: Pick<HapticsModule["Haptics"], "impact" | "notification">;
  ImpactStyle: Pick<HapticsModule["ImpactStyle"], "Light" | "Medium" | "Heavy">;
  NotificationType: Pick<HapticsModule["NotificationType"], "Error">;
};

/** `@capacitor/haptics`: the phone's own taps for light to heavy, its error pattern for "error". */
export function nativeHaptics(
  load: () => Promise<HapticsPlugin> = () => import("@capacitor/haptics"),
): Haptics {
  return {
    feedback(kind) {
      load()
        .then(({ Haptics, ImpactStyle, NotificationType }) => {
          if (kind === "error") return Haptics.notification({ type: NotificationType.Error });
          const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[
            kind
          ];
          return Haptics.impact({ style });
        })
        .catch(() => {
          // Vibration is a courtesy.
        });
    },
  };
}
