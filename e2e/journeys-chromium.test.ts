import { journeys } from "./support/journeys";

// The player's journeys (e2e/support/journeys.ts) in Chromium, through Playwright.
journeys("chromium");
