// What the browser tests share: where the project and the screenshots are, and which Chromium runs them.
import { execFileSync } from "node:child_process";
import path from "node:path";

export const raizProjeto = path.resolve(import.meta.dirname, "../..");
export const resultados = path.join(raizProjeto, "test-results");

/** Debian's Chromium (or ZUN_CHROMIUM), found on PATH. */
export function chromiumDoSistema(): string {
  if (process.env.ZUN_CHROMIUM) return process.env.ZUN_CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    return "/usr/bin/chromium";
  }
}
