/** A person as the search service sends one; `i` makes the id and nickname. */
export function personJson(i: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `65b2c3d4e5f60718293a${String(i).padStart(4, "0")}`,
    nickname: `Person ${i}`,
    age: 20 + (i % 30),
    city: "Pune",
    verified: true,
    has_photo: false,
    photo_visible: false,
    shared_interests: [],
    ...overrides,
  };
}
