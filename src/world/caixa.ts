// One drawable item of the 3D scene: an oriented box in world coordinates with everything a renderer
// needs to draw the object it stands for, plus the frames that let a renderer follow the pose of the
// avatar or animated body the box moves with. Built by the scene builder; never changed afterwards.

import type { Forma } from "./formas";
import { _gira, type Quaternio, type Vetor3 } from "./objetos";
import type { AnimTex, FaceTE, MapeamentoTE } from "./texturas";

/** Three numbers: a half-axis vector, an offset. */
export type Trio = readonly [number, number, number];

/** Every field of a box, in its order. */
export interface CamposCaixa {
  /** World centre, metres. */
  readonly cx: number;
  readonly cy: number;
  readonly cz: number;
  /** The box's rotation applied to (size x / 2, 0, 0), in world coordinates. */
  readonly eixoX: Trio;
  /** The box's rotation applied to (0, size y / 2, 0). */
  readonly eixoY: Trio;
  /** The box's rotation applied to (0, 0, size z / 2). */
  readonly eixoZ: Trio;
  /** ARGB: the object's default face colour (-1 unknown), or a tree piece's fixed colour. */
  readonly cor: number;
  /** A tree piece: own colour, no texture. */
  readonly planta: boolean;
  readonly esculpido: boolean;
  /** Default texture UUID; "" for tree pieces. */
  readonly textura: string;
  readonly localId: number;
  readonly uuid: string;
  /** Prim shape; null is the unit cube. */
  readonly forma: Forma | null;
  /** 0 none, 1 to 4 sculpt types, 5 mesh. */
  readonly tipoSculpt: number;
  /** Sculpt map or mesh asset UUID. */
  readonly idSculpt: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
  readonly outrasTexturas: readonly string[];
  readonly mapeamento: MapeamentoTE;
  /** The 9 faces, or empty. */
  readonly faces: readonly FaceTE[];
  readonly animTex: AnimTex | null;
  /** Spin rate, radians per second; 0 for none. */
  readonly giroTaxa: number;
  /** Unit spin axis in world coordinates; (0, 0, 1) without spin. */
  readonly giroEixo: Vetor3;
  /** World point the spin turns about; (0, 0, 0) without spin. */
  readonly giroPivo: Vetor3;
  /** UUID of the wearing avatar; "" for in-world boxes, tree pieces and animated-mesh attachments. */
  readonly avatarId: string;
  /** Position of the body the box moves with (linkset root, wearing avatar, animated body base). */
  readonly posBase: Vetor3;
  /** Rotation of that body. */
  readonly rotBase: Quaternio;
  /** Linkset root's local id; the avatar's for avatar attachments; the attachment root's for
   *  animated-mesh attachments; 0 for tree pieces. */
  readonly donoLocalId: number;
  /** Avatar attachments: the three half-axis vectors, then the centre, in the avatar's frame. */
  readonly caixaNoAvatar: readonly number[] | null;
  /** Skeleton joint index of the attachment point; -1 for every other box. */
  readonly junta: number;
  /** Avatar attachments: the attachment point's offset from the point table. */
  readonly offsetPonto: Trio | null;
}

export class Caixa implements CamposCaixa {
  readonly cx: number;
  readonly cy: number;
  readonly cz: number;
  readonly eixoX: Trio;
  readonly eixoY: Trio;
  readonly eixoZ: Trio;
  readonly cor: number;
  readonly planta: boolean;
  readonly esculpido: boolean;
  readonly textura: string;
  readonly localId: number;
  readonly uuid: string;
  readonly forma: Forma | null;
  readonly tipoSculpt: number;
  readonly idSculpt: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
  readonly outrasTexturas: readonly string[];
  readonly mapeamento: MapeamentoTE;
  readonly faces: readonly FaceTE[];
  readonly animTex: AnimTex | null;
  readonly giroTaxa: number;
  readonly giroEixo: Vetor3;
  readonly giroPivo: Vetor3;
  readonly avatarId: string;
  readonly posBase: Vetor3;
  readonly rotBase: Quaternio;
  readonly donoLocalId: number;
  readonly caixaNoAvatar: readonly number[] | null;
  readonly junta: number;
  readonly offsetPonto: Trio | null;

  constructor(c: CamposCaixa) {
    this.cx = c.cx;
    this.cy = c.cy;
    this.cz = c.cz;
    this.eixoX = c.eixoX;
    this.eixoY = c.eixoY;
    this.eixoZ = c.eixoZ;
    this.cor = c.cor;
    this.planta = c.planta;
    this.esculpido = c.esculpido;
    this.textura = c.textura;
    this.localId = c.localId;
    this.uuid = c.uuid;
    this.forma = c.forma;
    this.tipoSculpt = c.tipoSculpt;
    this.idSculpt = c.idSculpt;
    this.espelhado = c.espelhado;
    this.invertido = c.invertido;
    this.outrasTexturas = c.outrasTexturas;
    this.mapeamento = c.mapeamento;
    this.faces = c.faces;
    this.animTex = c.animTex;
    this.giroTaxa = c.giroTaxa;
    this.giroEixo = c.giroEixo;
    this.giroPivo = c.giroPivo;
    this.avatarId = c.avatarId;
    this.posBase = c.posBase;
    this.rotBase = c.rotBase;
    this.donoLocalId = c.donoLocalId;
    this.caixaNoAvatar = c.caixaNoAvatar;
    this.junta = c.junta;
    this.offsetPonto = c.offsetPonto;
  }

  /**
   * The box of a rigged mesh placed by its own bounding box (min x, y, z, max x, y, z in the body's
   * frame): centred and sized by that box, turned by `rotBase` about `posBase`; every other field is
   * this box's. A list of fewer than six finite numbers leaves the box as it is.
   */
  posado(limites: readonly number[]): Caixa {
    if (limites.length < 6) return this;
    for (let i = 0; i < 6; i++) if (!Number.isFinite(limites[i])) return this;
    const [x0, y0, z0, x1, y1, z1] = limites as [number, number, number, number, number, number];
    const r = this.rotBase;
    const c = _gira(r.x, r.y, r.z, r.w, (x0 + x1) / 2, (y0 + y1) / 2, (z0 + z1) / 2);
    return new Caixa({
      ...this,
      cx: this.posBase.x + c.x,
      cy: this.posBase.y + c.y,
      cz: this.posBase.z + c.z,
      eixoX: trio(_gira(r.x, r.y, r.z, r.w, (x1 - x0) / 2, 0, 0)),
      eixoY: trio(_gira(r.x, r.y, r.z, r.w, 0, (y1 - y0) / 2, 0)),
      eixoZ: trio(_gira(r.x, r.y, r.z, r.w, 0, 0, (z1 - z0) / 2)),
    });
  }
}

/** A vector as a three-number list. */
export function trio(v: Vetor3): Trio {
  return [v.x, v.y, v.z];
}
