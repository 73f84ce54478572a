/**
 * The two push operations the session needs at sign-out. They are replaceable values so
 * that the session never depends on the push service itself (and tests swap them).
 */
export interface PushTokenOps {
  /** The device's current push token, or undefined; never waits more than about 3 s. */
  current(): Promise<string | undefined>;
  /** Gives the token up; never waits more than about 3 s. */
  discard(): Promise<void>;
}

export const noPushToken: PushTokenOps = {
  current: async () => undefined,
  discard: async () => {},
};
