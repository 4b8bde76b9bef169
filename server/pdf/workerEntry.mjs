// The entry of a PDF worker thread: the service's TypeScript sources are loaded through tsx here,
// since a worker thread does not take the loader of the process that started it.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
