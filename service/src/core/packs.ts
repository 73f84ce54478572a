/** Points packs on sale; prices are whole rupees including GST. */
export interface PackRow {
  id: string;
  label: string;
  price_inr: number;
  points: number;
}

export const PACKS: readonly PackRow[] = [
  { id: "starter", label: "Starter", price_inr: 99, points: 100 },
  { id: "popular", label: "Popular", price_inr: 249, points: 300 },
  { id: "value", label: "Best value", price_inr: 499, points: 700 },
  { id: "large", label: "Large", price_inr: 999, points: 1500 },
];

export function packJson(p: PackRow): Record<string, unknown> {
  return {
    id: p.id,
    label: p.label,
    price_inr: p.price_inr,
    points: p.points,
    price: String(p.price_inr),
    price_label: `₹${p.price_inr}`,
    total_label: "incl. 18% GST",
  };
}

export function packById(id: string): PackRow | undefined {
  return PACKS.find((p) => p.id === id);
}

/** Payee of every UPI payment link; public, not a secret. */
export const PAYEE = { vpa: "quorvale@axisbank", name: "Quorvale Technologies" };
