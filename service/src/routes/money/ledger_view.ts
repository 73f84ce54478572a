import { PRICING } from "../../core/catalogue";

/** The action costs the points screen lists, straight from the catalogue's price list. */
export function pricingJson(): Record<string, number> {
  return { ...PRICING };
}
