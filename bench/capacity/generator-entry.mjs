// A load generator thread starts here: it loads the bench's TypeScript through tsx.
import { register } from "tsx/esm/api";

register();
await import("./generator-thread.ts");
