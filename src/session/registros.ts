// The small records through which the session hands its knowledge to the screens and the 3D view.
// UUIDs are lower-case dashed text; the empty text stands for none. The mutable ones live in the
// session's maps and lists and are filled in place; the value records are immutable.

/** One friend. */
export class Amigo {
  constructor(
    /** Agent id. */
    public id: string,
    /** Display name "First Last"; empty until a name reply gives it. */
    public nome = "",
    public online = false,
  ) {}
}

/** One group the own avatar belongs to. */
export class Grupo {
  constructor(
    public id: string,
    public nome: string,
  ) {}
}

/** One entry of an inventory folder listing. */
export class ItemInv {
  constructor(
    /** Item id, or the folder's category id. */
    public id = "",
    public nome = "",
    /** Item description; empty for a folder. */
    public descricao = "",
    /** Asset id (for a link, the linked item's id); empty for a folder. */
    public assetId = "",
    /** Asset type of an item, default folder type of a folder; -1 when absent. */
    public tipo = -1,
    public ehPasta = false,
  ) {}
}

/** An avatar profile, filled in place by the replies. */
export class Perfil {
  sobre = "";
  nascimento = "";
  /** The null UUID when there is no partner. */
  parceiroId = "";
  url = "";
  /** Group names, empty ones left out. */
  grupos: string[] = [];
  /** A properties reply was received. */
  carregado = false;
}

/** One avatar of the coarse map. */
export class PontoMapa {
  constructor(
    public id: string,
    /** Coarse X (0 to 255); times the region size in 256 m units gives metres. */
    public x: number,
    public y: number,
    /** The point is the own avatar. */
    public eu: boolean,
    /** Altitude in metres. */
    public z: number,
  ) {}
}

/** Name of the home destination: a NUL followed by "casa". */
export const DESTINO_CASA = "\u0000casa";

/** A teleport destination. */
export class Destino {
  constructor(
    /** Region name, or `DESTINO_CASA`. */
    public nome: string,
    /** Region grid x in 256 m units; 0 when only the name is known. */
    public regiaoX: number,
    public regiaoY: number,
    /** Position in the region, metres. */
    public x: number,
    public y: number,
    public z: number,
  ) {}

  get ehCasa(): boolean {
    return this.nome === DESTINO_CASA;
  }
}

/** Name, description and owner of an object. */
export class PropriedadesObjeto {
  constructor(
    readonly nome: string,
    readonly descricao: string,
    readonly donoId: string,
  ) {}
}

/** One attachment on the own avatar. */
export class PecaVestida {
  constructor(
    readonly localId: number,
    readonly objetoId: string,
    /** Inventory item id, or "" when not known. */
    readonly itemId: string,
  ) {}
}

/** A render material's alpha mode and mask cutoff. */
export class ModoMaterial {
  constructor(
    readonly modoAlfa = 1,
    readonly corteAlfa = 0,
  ) {}
}

/** An avatar's region position (metres) and heading (radians). */
export class PosicaoAvatar {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
    readonly rumo: number,
  ) {}
}

/** A region search hit: name and grid coordinates in 256 m units. */
export class RegiaoAchada {
  constructor(
    readonly nome: string,
    readonly gradeX: number,
    readonly gradeY: number,
  ) {}
}

/** The animation overrider the user switched off. */
export class AoGuardado {
  constructor(
    readonly pontoAnexo: number,
    readonly itemId: string,
    /** Local id it had; 0 when read back from the file. */
    readonly localId: number,
  ) {}
}

/**
 * One chat line. `imDe`: null for local chat and notices, the sender's agent id for an instant
 * message, "g:" + group id for a group line. `de` is "" for a system notice.
 */
export class LinhaChat {
  constructor(
    readonly de: string,
    readonly texto: string,
    readonly imDe: string | null = null,
  ) {}
}
