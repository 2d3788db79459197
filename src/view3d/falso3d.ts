// A stand-in for the session state the 3D screen reads, for the screens' tests: a flat 256 m region
// at 22 m under 20 m water, the own avatar at its centre once placed, no objects.

import { vi } from "vitest";
import type { Prim } from "../world/objetos";
import type { PecaVestidaVista, PontoMapaVista, PosicaoVista, PropriedadesVista, VozVista } from "./tipos";

export class Sessao3DFalsa {
  regiao = "";
  lado = 256;
  tamanhoRegiao = 1;
  alturas: Float32Array | null = new Float32Array(256 * 256).fill(22);
  nivelAgua = 20;
  versaoTerreno = 1;
  versaoCena = 0;
  prims = new Map<number, Prim>();
  meuX: number | null = null;
  meuY: number | null = null;
  meuZ: number | null = null;
  rumo = Math.PI / 2;
  teclas = 0;
  sentado = false;
  voando = false;
  aoDesligado: unknown = null;
  timerSuavizar: unknown = null;
  meuUuid = "a0a0a0a0-0000-4000-8000-0000000000a0";
  pontosMapa: PontoMapaVista[] = [];
  avatares3d = new Map<string, PosicaoVista>();
  texturasTerreno: string[] = [];
  alturasIniciais = [0, 0, 0, 0];
  faixasAltura = [60, 60, 60, 60];
  coresTexturas: unknown = null;
  formasSculpt: unknown = null;
  nomes = new Map<string, string>();
  voz: VozVista | null = null;
  chamada: VozVista | null = null;
  temAo = false;
  teleportando = false;
  geracaoTp = 0;
  apertar = vi.fn((flags: number, pressionado: boolean) => {
    this.teclas = pressionado ? this.teclas | flags : this.teclas & ~flags;
  });
  alternarVoo = vi.fn(() => {
    this.voando = !this.voando;
  });
  levantar = vi.fn();
  saltar = vi.fn();
  alternarAo = vi.fn();
  ligarVoz = vi.fn(async () => {});
  desligarChamada = vi.fn();
  // Object and worn-items menus: answers come from these maps; an object missing from
  // `propriedadesDe` gets no answer (null), as when the grid lets the wait run out.
  propriedadesDe = new Map<string, PropriedadesVista>();
  pecasVestidas: PecaVestidaVista[] = [];
  nomesDasPecas = new Map<string, string>();
  nomeDe = vi.fn((id: string) => this.nomes.get(id) ?? "");
  propriedades = vi.fn(async (objetoId: string): Promise<PropriedadesVista | null> => {
    return this.propriedadesDe.get(objetoId) ?? null;
  });
  nomesVestidos = vi.fn(async (): Promise<ReadonlyMap<string, string>> => new Map(this.nomesDasPecas));
  tocar = vi.fn();
  sentar = vi.fn();
  tirarPeca = vi.fn();

  /** Puts the own avatar at a point with its coarse map point. */
  colocar(x: number, y: number, z: number, rumo = this.rumo): void {
    this.meuX = x;
    this.meuY = y;
    this.meuZ = z;
    this.rumo = rumo;
    this.pontosMapa = [
      { id: this.meuUuid, x: x / this.tamanhoRegiao, y: y / this.tamanhoRegiao, eu: true, z },
    ];
  }
}
