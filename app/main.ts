import { createBrowserPlatform } from "../platform/browser";
import { registerServiceWorker } from "../platform/install";
import { buildSettings } from "../platform/settings";
import { pictureFormat } from "../ui/pictures";
import { boot } from "./boot";

// Wiring only: the browser platform, then the app; the service worker for the installed web app.
// The styles, the alert's among them, come from app.css (tools/build.mjs).

boot(window, createBrowserPlatform(window, buildSettings(window.location.origin)));
registerServiceWorker(window, pictureFormat(window) === "avif");
