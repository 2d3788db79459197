// Hand-made `Prim` records for scene tests: every field at the value a decoded object without
// anything but its pose would have, overridden field by field.
import type { Prim } from "../../src/world/objetos";
import { MAPEAMENTO_NEUTRO } from "../../src/world/texturas";

export function prim(campos: Partial<Prim> & { localId: number }): Prim {
  return {
    paiId: 0,
    pcode: 9,
    x: 0,
    y: 0,
    z: 0,
    rx: 0,
    ry: 0,
    rz: 0,
    rw: 1,
    sx: 1,
    sy: 1,
    sz: 1,
    cor: -1,
    esculpido: false,
    textura: "",
    uuid: `00000000-0000-0000-0000-${campos.localId.toString(16).padStart(12, "0")}`,
    forma: null,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    mapeamento: MAPEAMENTO_NEUTRO,
    faces: [],
    animTex: null,
    velAngular: { x: 0, y: 0, z: 0 },
    particulas: null,
    pontoAnexo: 0,
    som: "",
    somGanho: 0,
    somRaio: 0,
    somFlags: 0,
    animesh: false,
    sonda: -1,
    ...campos,
  };
}

/** The map the scene builders read, in the given order. */
export function mapaDe(...prims: Prim[]): Map<number, Prim> {
  return new Map(prims.map((p) => [p.localId, p]));
}
