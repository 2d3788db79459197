// Test grid: the region's ViewerAsset capability for textures and meshes ("?texture_id=<id>",
// "?mesh_id=<id>"), as the operator's services fetch them. Assets are served from two maps; a test can
// script any id's answer (a status, a body that stalls after its headers). Other query forms go to the
// handler given (the inventory's notecards), else 404.
//
//   const va = new ViewerAssetSim(grade.caps);
//   va.texturas.set(id, await codificarJ2k(...));
//   va.roteiro.set(id, travarCorpo(""));             // headers, then nothing
//   va.instalar(grade.fila!);                        // the seed hands out its address
import type { ManipuladorCapacidade } from "./capacidades";
import { type Capacidades, responderStatus } from "./capacidades";
import type { CapsRegiao } from "./eventos";

export class ViewerAssetSim {
  readonly texturas = new Map<string, Uint8Array>();
  readonly malhas = new Map<string, Uint8Array>();
  /** Answers that replace the asset of an id. */
  readonly roteiro = new Map<string, ManipuladorCapacidade>();
  /** Every asset request, in order: its kind and id. */
  readonly pedidos: { tipo: "texture_id" | "mesh_id"; id: string }[] = [];
  readonly url: string;

  constructor(
    caps: Capacidades,
    private readonly outro?: ManipuladorCapacidade,
  ) {
    this.url = caps.nova((p, res) => {
      const q = new URLSearchParams(p.consulta);
      const tipo = q.has("texture_id") ? "texture_id" : q.has("mesh_id") ? "mesh_id" : null;
      if (!tipo) return this.outro ? this.outro(p, res) : { status: 404, corpo: "" };
      const id = q.get(tipo) ?? "";
      this.pedidos.push({ tipo, id });
      const roteiro = this.roteiro.get(id);
      if (roteiro) return roteiro(p, res);
      const dados = (tipo === "texture_id" ? this.texturas : this.malhas).get(id);
      if (p.metodo !== "GET" || !dados) return responderStatus(404)(p, res);
      return {
        corpo: dados,
        cabecalhos: { "content-type": tipo === "texture_id" ? "image/x-j2c" : "application/vnd.ll.mesh" },
      };
    });
  }

  /** The region's seed hands out this address for ViewerAsset. */
  instalar(regiao: CapsRegiao): void {
    regiao.valores.set("ViewerAsset", this.url);
  }
}
