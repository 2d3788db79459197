// Helpers of the session tests: a session whose callbacks are recorded.
import { setTimeout as pausaReal } from "node:timers/promises";
import { LoginResultado } from "../src/protocol/login";
import type { CallbacksSessao } from "../src/session/estado";
import { Sessao } from "../src/session/sessao";

export type Chamada = [keyof CallbacksSessao, ...unknown[]];

export interface SessaoGravada {
  s: Sessao;
  chamadas: Chamada[];
  avisos(): string[];
  mensagens(): unknown[][];
}

export function sessaoGravada(): SessaoGravada {
  const chamadas: Chamada[] = [];
  const gravar =
    (nome: keyof CallbacksSessao) =>
    (...args: unknown[]) => {
      chamadas.push([nome, ...args]);
    };
  const s = new Sessao({
    aviso: gravar("aviso"),
    avisoGrupo: gravar("avisoGrupo"),
    chamadaRecebida: gravar("chamadaRecebida"),
    convite: gravar("convite"),
    linkObjeto: gravar("linkObjeto"),
    mensagem: gravar("mensagem"),
    menuObjeto: gravar("menuObjeto"),
    mudou: gravar("mudou"),
    permissaoObjeto: gravar("permissaoObjeto"),
  });
  return {
    s,
    chamadas,
    avisos: () => chamadas.filter((c) => c[0] === "aviso").map((c) => c[1] as string),
    mensagens: () => chamadas.filter((c) => c[0] === "mensagem").map((c) => c.slice(1)),
  };
}

export const AGENTE = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";
export const SESSAO = "3dfe6331-b285-465d-8c9c-658c62a0d280";
export const CIRCUITO = 1298266350;

/** A login result as an accepted login gives it, for tests that connect without logging in. */
export function resultadoDeTeste(campos: Record<string, string> = {}): LoginResultado {
  return new LoginResultado(
    true,
    "bem-vindo",
    {
      login: "true",
      agent_id: AGENTE,
      session_id: SESSAO,
      circuit_code: String(CIRCUITO),
      sim_ip: "127.0.0.1",
      sim_port: "9000",
      first_name: "Teste",
      last_name: "Usuario",
      ...campos,
    },
    [],
  );
}

/** Waits (real time, also under fake timers) until `cond` holds; fails after `ms` of real time. */
export async function ate(cond: () => boolean, ms = 2000): Promise<void> {
  const inicio = Number(process.hrtime.bigint() / 1000000n);
  while (!cond()) {
    if (Number(process.hrtime.bigint() / 1000000n) - inicio > ms)
      throw new Error("condição não chegou em " + ms + " ms");
    await pausaReal(2);
  }
}

/**
 * Under fake timers: waits until `cond` holds, moving fake time on by `passo` ms between short real pauses
 * (at most 1000 steps), so sockets and the test grid keep running.
 */
export async function esperarAvancando(cond: () => boolean, passo = 20): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 1000) throw new Error("condição não chegou");
    await vi.advanceTimersByTimeAsync(passo);
    await pausaReal(2);
  }
}

/** Under fake timers: moves fake time on by `ms`, letting real I/O run in between. */
export async function avancarRelogio(ms: number, passo = 100): Promise<void> {
  for (let t = 0; t < ms; t += passo) {
    await vi.advanceTimersByTimeAsync(Math.min(passo, ms - t));
    await pausaReal(2);
  }
}
