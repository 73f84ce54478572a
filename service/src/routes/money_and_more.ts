import type { ServiceModule } from "../module";

// Payments, boosts, companions and support tickets; filled in by their own work.
export const moreModules: ServiceModule[] = [];
