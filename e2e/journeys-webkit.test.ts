import { journeys } from "./support/journeys";

// The player's journeys (e2e/support/journeys.ts) in WebKit: WebKitWebDriver and MiniBrowser under xvfb-run.
journeys("webkit");
