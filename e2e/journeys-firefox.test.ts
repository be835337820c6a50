import { journeys } from "./support/journeys";

// The player's journeys (e2e/support/journeys.ts) in Firefox ESR, over WebDriver BiDi.
journeys("firefox");
