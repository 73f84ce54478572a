import { isCity } from "../core/catalogue";
import type { ServiceModule } from "../core/module";
import { companionsModule } from "./companions/companions";
import { makeBoostModule } from "./money/boost";
import { paymentsModule } from "./money/payments";
import { ticketsModule } from "./tickets/tickets";

// Payments, boosts, companions and support tickets; registered after the core modules.
export const moreModules: ServiceModule[] = [
  paymentsModule,
  makeBoostModule(isCity),
  companionsModule,
  ticketsModule,
];
