// A store thread starts here: it loads the store's TypeScript modules through tsx, as the server does.
import { register } from "tsx/esm/api";

register();
await import("./store-thread-main.ts");
