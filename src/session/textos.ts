// Small text helpers of the session: UTF-8 cuts for outgoing fields, UUID checks, LLSD values as text.
import { LlsdUuid, type LlsdValor } from "../protocol/llsd";

export const UUID_NULO = "00000000-0000-0000-0000-000000000000";

/** Most UTF-8 bytes of a Variable1 text (its length byte also counts the NUL). */
export const MAX_TEXTO1 = 254;
/** Most UTF-8 bytes of a Variable2 text. */
export const MAX_TEXTO2 = 65534;

const codificador = new TextEncoder();
const RE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The longest start of `texto` whose UTF-8 form fits in `max` bytes, never splitting a character. */
export function cortarUtf8(texto: string, max: number): string {
  if (texto.length * 3 <= max) return texto;
  const bytes = codificador.encode(texto);
  if (bytes.length <= max) return texto;
  let fim = max;
  // Step back over continuation bytes (10xxxxxx) so the cut falls before a lead byte.
  while (fim > 0 && (bytes[fim] & 0xc0) === 0x80) fim--;
  return new TextDecoder().decode(bytes.subarray(0, fim));
}

/** A dashed UUID text (either case). */
export function ehUuid(texto: string): boolean {
  return RE_UUID.test(texto);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** An LLSD value's text form: texts as they are, numbers and booleans written out, UUIDs as dashed text. */
export function comoTexto(v: LlsdValor): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  if (v instanceof LlsdUuid) return v.valor;
  if (v instanceof Uint8Array && v.length === 16) {
    let s = "";
    for (let i = 0; i < 16; i++) {
      if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
      s += HEX[v[i]];
    }
    return s;
  }
  if (typeof v === "object" && "valor" in v) return String(v.valor);
  return "";
}
