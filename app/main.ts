import { ALERT_CSS, createBrowserPlatform } from "../platform/browser";
import { registerServiceWorker } from "../platform/install";
import { buildSettings } from "../platform/settings";
import { pictureFormat } from "../ui/pictures";
import { boot } from "./boot";

// Wiring only: the browser platform, then the app; the service worker for the installed web app.

const style = document.createElement("style");
style.textContent = ALERT_CSS;
document.head.appendChild(style);
boot(window, createBrowserPlatform(window, buildSettings(window.location.origin)));
registerServiceWorker(window, pictureFormat(window) === "avif");
