// Entry of one decoding worker thread: loads the TypeScript sources through tsx (the companion's own
// loader) and hands over to ./trabalho.ts.
import { register } from "tsx/esm/api";

register();
await import("./trabalho.ts");
