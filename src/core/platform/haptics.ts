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
