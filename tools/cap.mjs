// Runs the Capacitor CLI. Its launcher refuses Node before 22; the commands this project uses
// (add, sync, copy) run on the Node 20 the project is built with, so they start past that check.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
require("@capacitor/cli/dist/index").run();
