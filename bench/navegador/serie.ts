// Engine calls as JSON: typed arrays as base64 with their kind, so that the page gets them back whole.
import type { ArgumentosCanal } from "../../src/platform/canais";

export type Chamada = [string, ArgumentosCanal];

type Valor = ArgumentosCanal[string];
type Serial = number | boolean | string | null | { t: "f32" | "i32" | "u8"; b: string };

function base64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function bytes(t: string): Uint8Array {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

function emSerie(v: Valor): Serial {
  if (v instanceof Float32Array)
    return { t: "f32", b: base64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Int32Array)
    return { t: "i32", b: base64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Uint8Array) return { t: "u8", b: base64(v) };
  return v as Serial;
}

function deSerie(v: Serial): Valor {
  if (v !== null && typeof v === "object") {
    const b = bytes(v.b);
    if (v.t === "f32") return new Float32Array(b.buffer, 0, b.length / 4);
    if (v.t === "i32") return new Int32Array(b.buffer, 0, b.length / 4);
    return b;
  }
  return v as Valor;
}

export function escrever(chamadas: Chamada[]): string {
  return JSON.stringify(
    chamadas.map(([m, a]) => [m, Object.fromEntries(Object.entries(a).map(([k, v]) => [k, emSerie(v)]))]),
  );
}

export function ler(texto: string): Chamada[] {
  const lista = JSON.parse(texto) as [string, Record<string, Serial>][];
  return lista.map(([m, a]) => [m, Object.fromEntries(Object.entries(a).map(([k, v]) => [k, deSerie(v)]))]);
}
