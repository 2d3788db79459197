// Entry of one decoding worker thread: loads the TypeScript sources through tsx (the companion's own
// loader) and hands over to ./trabalho.ts. The decoder and image libraries are plain JavaScript and are
// loaded first, by Node itself: through the loader each worker would hold tens of megabytes more.
import { register } from "tsx/esm/api";

await import("pdfjs-dist/legacy/image_decoders/pdf.image_decoders.mjs");
await import("sharp");
register();
await import("./trabalho.ts");
