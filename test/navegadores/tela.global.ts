// Global setup of the three-engine suite: a virtual X display (Xvfb) for the whole run, on a display
// number it picks itself, so that Firefox runs headed (headless Firefox has no WebGL) and WebKit's
// MiniBrowser has a screen. The display is handed to the test files as "zunTela".
import { spawn } from "node:child_process";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The X display of this run, e.g. ":3". */
    zunTela: string;
  }
}

export default async function iniciarTela(projeto: TestProject): Promise<() => void> {
  // -displayfd: Xvfb takes the first free display and writes its number to that descriptor
  const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let erro = "";
  x.stderr?.on("data", (d) => {
    erro = (erro + String(d)).slice(-2000);
  });
  const numero = await new Promise<string>((ok, falha) => {
    let lido = "";
    const relogio = setTimeout(() => falha(new Error(`Xvfb did not start in 20 s: ${erro}`)), 20_000);
    x.stdio[3]!.on("data", (d) => {
      lido += String(d);
      if (lido.includes("\n")) {
        clearTimeout(relogio);
        ok(lido.trim());
      }
    });
    x.on("error", (e) => {
      clearTimeout(relogio);
      falha(new Error(`Xvfb could not start (${e.message}); test/instalar.sh installs it`));
    });
    x.on("exit", (c) => {
      clearTimeout(relogio);
      falha(new Error(`Xvfb ended with ${c}: ${erro}`));
    });
  });
  projeto.provide("zunTela", `:${numero}`);
  return () => {
    x.kill();
  };
}
