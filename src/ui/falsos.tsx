// Stand-ins for the session, the device service and the protected store, for the screens' tests.

import { act, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { avancar } from "../navegacao/falsos";
import { Sessao3DFalsa } from "../view3d/falso3d";
import type {
  AmigoTela,
  CallbacksSessao,
  Dependencias,
  DestinoTela,
  GridEncontradoTela,
  ItemInvTela,
  LembradoTela,
  LoginLembrado,
  PerfilTela,
  ServicoTela,
  SessaoTela,
  VozTela,
} from "./contrato";
import { ZunMobile } from "./main";

export { avancar, campo, clicar, digitar, teclaEnter } from "../navegacao/falsos";

/** What one call of `entrar` answers: null for success, a text, or an error to throw. */
export type RespostaEntrar = string | null | Error;

export class SessaoFalsa extends Sessao3DFalsa implements SessaoTela {
  gridUri = "http://padrao:8002/";
  inicio = "last";
  mfaHashSalvo = "";
  tokenMfa = "";
  mfaHashNovo = "";
  get noSl(): boolean {
    return this.gridUri.includes("lindenlab.com");
  }
  aoCair: (() => void) | null = null;
  ondeEstou = "uri:Ilha Azul&128&64&22";
  nome = "Ana Silva";
  override regiao = "";
  moeda = "ZU$";
  saldo: number | null = null;
  grupos = new Map<string, { nome: string }>();
  idPorNome = new Map<string, string>();
  radioUrl = "";
  radioLigado = true;
  somAmbiente = true;
  sons: { tocando: boolean } | null = { tocando: false };
  override voz: VozTela | null = null;
  override chamada: VozTela | null = null;
  chamadaNome = "";

  /** Every call of `entrar`, with the fields the login screen had set at that moment. */
  tentativas: { nome: string; senha: string; tokenMfa: string; inicio: string; gridUri: string }[] = [];
  falar = vi.fn();
  mandarIm = vi.fn();
  falarGrupo = vi.fn();
  sair = vi.fn(async () => {});
  definirSons = vi.fn();
  alternarRadio = vi.fn(() => {
    const ligar = !(this.radioLigado || this.somAmbiente);
    this.radioLigado = ligar;
    this.somAmbiente = ligar;
  });
  override desligarChamada = vi.fn();
  aceitarTeleporte = vi.fn();
  recusarTeleporte = vi.fn();
  atenderChamada = vi.fn(async () => {});
  recusarChamada = vi.fn();
  responderMenu = vi.fn();
  responderPermissao = vi.fn();

  // Inventory: folder id to its entries; `abrirPasta` answers a copy, or null for an unknown folder.
  raizInventario = "";
  pastasInv = new Map<string, ItemInvTela[]>();
  itensVestidos = new Set<string>();
  statusTransf = 0;
  abrirPasta = vi.fn(async (id: string): Promise<ItemInvTela[] | null> => {
    const l = this.pastasInv.get(id);
    return l ? [...l] : null;
  });
  teleportarMarco = vi.fn();
  vestir = vi.fn();
  tirar = vi.fn();
  lerNota = vi.fn(async (_assetId: string): Promise<string | null> => null);
  lerNotaUdp = vi.fn(async (_item: ItemInvTela): Promise<string | null> => null);
  lerScript = vi.fn(async (_item: ItemInvTela): Promise<string | null> => null);
  salvarScript = vi.fn(async (_item: ItemInvTela, _texto: string): Promise<string | null> => null);
  // People, map and destinations.
  bloqueados = new Map<string, string>();
  perfis = new Map<string, PerfilFalso>();
  amigos = new Map<string, AmigoTela>();
  regiaoX = 1000;
  regiaoY = 1000;
  mapaBase = "http://127.0.0.1:9/";
  override nomeDe = vi.fn((id: string) => this.nomes.get(id) ?? "");
  pedirPerfil = vi.fn((id: string) => {
    const p = new PerfilFalso();
    this.perfis.set(id, p);
    return p;
  });
  ligarPara = vi.fn();
  convidarTeleporte = vi.fn();
  pagar = vi.fn();
  bloquear = vi.fn((id: string, nome: string, bloquear: boolean) => {
    if (bloquear) this.bloqueados.set(id, nome);
    else this.bloqueados.delete(id);
  });
  respostaDenuncia = true;
  denunciar = vi.fn(async (_id: string, _nome: string, _texto: string) => this.respostaDenuncia);
  marcarCasa = vi.fn();
  teleportar = vi.fn();
  regiaoAchada: { nome: string; gradeX: number; gradeY: number } | null = null;
  acharRegiao = vi.fn(async (_nome: string) => this.regiaoAchada);

  constructor(
    readonly cb: CallbacksSessao,
    private readonly respostas: RespostaEntrar[],
    /** Runs inside `entrar`, before it answers (the session's own notices, for example). */
    private readonly durante: ((s: SessaoFalsa, tentativa: number) => void) | null,
    /** A successful `entrar` sets this authenticator hash. */
    private readonly hashNovo: string,
  ) {
    super();
  }

  async entrar(nome: string, senha: string): Promise<string | undefined> {
    this.tentativas.push({
      nome,
      senha,
      tokenMfa: this.tokenMfa,
      inicio: this.inicio,
      gridUri: this.gridUri,
    });
    this.tokenMfa = "";
    this.durante?.(this, this.tentativas.length);
    await Promise.resolve();
    const r = this.respostas.length > 0 ? this.respostas.shift()! : null;
    if (r instanceof Error) throw r;
    if (r === null) {
      this.mfaHashNovo = this.hashNovo;
      return undefined;
    }
    return r;
  }
}

/** A profile the test fills in as the grid's replies would. */
export class PerfilFalso implements PerfilTela {
  sobre = "";
  nascimento = "";
  parceiroId = "";
  url = "";
  grupos: string[] = [];
  carregado = false;
}

export class ServicoFalso implements ServicoTela {
  chamadas: [string, ...unknown[]][] = [];
  comando: ((metodo: string) => unknown) | null = null;
  servicoIniciar(texto: string, voz: boolean, mic: boolean) {
    this.chamadas.push(["iniciar", texto, voz, mic]);
  }
  servicoParar() {
    this.chamadas.push(["parar"]);
  }
  avisar(titulo: string, texto: string) {
    this.chamadas.push(["avisar", titulo, texto]);
  }
  abrirLink(url: string) {
    this.chamadas.push(["abrirLink", url]);
  }
  limparAvisos() {
    this.chamadas.push(["limparAvisos"]);
  }
  esconder() {
    this.chamadas.push(["esconder"]);
  }
  radioTocar(url: string) {
    this.chamadas.push(["radio", url]);
  }
  telaAcesa(ligar: boolean) {
    this.chamadas.push(["telaAcesa", ligar]);
  }
  permitirAvisos() {
    this.chamadas.push(["permitirAvisos"]);
  }
  servicoAoComando(fn: (metodo: string) => unknown) {
    this.comando = fn;
  }
  de(metodo: string): unknown[][] {
    return this.chamadas.filter((c) => c[0] === metodo).map((c) => c.slice(1));
  }
}

export class LembradoFalso implements LembradoTela {
  lembrado: LoginLembrado | null = null;
  mfa = new Map<string, string>();
  escritas: [string, string, string][] = [];
  apagados = 0;
  async lerLembrado() {
    return this.lembrado;
  }
  /** False: the store refuses every write of the remembered login. */
  aceitaEscrita = true;
  async guardarLembrado(nome: string, hash: string, grid: string) {
    this.escritas.push([nome, hash, grid]);
    if (!this.aceitaEscrita) return false;
    this.lembrado = { nome, hash, grid };
    return true;
  }
  async apagarLembrado() {
    this.apagados++;
    this.lembrado = null;
  }
  async lerMfa(nome: string) {
    return this.mfa.get(nome) ?? "";
  }
  async guardarMfa(nome: string, hash: string) {
    this.mfa.set(nome, hash);
  }
}

export interface Cenario {
  /** Answers of `entrar`, per session created (the last list repeats for later sessions). */
  respostas?: RespostaEntrar[][];
  durante?: (s: SessaoFalsa, tentativa: number) => void;
  hashNovo?: string;
  grids?: Record<string, GridEncontradoTela>;
  lembrado?: LoginLembrado | null;
  /** What the operator's destination list gives. */
  destinos?: DestinoTela[];
}

export function montarApp(c: Cenario = {}) {
  const sessoes: SessaoFalsa[] = [];
  const servico = new ServicoFalso();
  const lembrado = new LembradoFalso();
  lembrado.lembrado = c.lembrado ?? null;
  const descobertas: string[] = [];
  const deps: Dependencias = {
    criarSessao: (cb) => {
      const listas = c.respostas ?? [[]];
      const lista = [...(listas[Math.min(sessoes.length, listas.length - 1)] ?? [])];
      const s = new SessaoFalsa(cb, lista, c.durante ?? null, c.hashNovo ?? "");
      sessoes.push(s);
      return s;
    },
    descobrirGrid: async (endereco) => {
      descobertas.push(endereco);
      return c.grids?.[endereco] ?? null;
    },
    ehSecondLife: (url) => url.includes("lindenlab.com"),
    servico,
    lembrado,
    carregarDestinos: async () => c.destinos ?? [],
  };
  const vista = render(<ZunMobile dependencias={deps} />);
  return { vista, sessoes, servico, lembrado, descobertas, deps };
}

/** The login screen's status line, or null. */
export function statusEntrar(): string | null {
  return screen.queryByRole("status")?.textContent ?? null;
}

/** True while the 3D view is the page on top. */
export function tela3dNoTopo(): boolean {
  const paginas = [...document.querySelectorAll<HTMLElement>("[data-rota]")];
  return paginas.at(-1)?.dataset.rota === "/3d";
}

/** The chat screen opens the 3D view by itself; the system back (Escape) returns to the chat. */
export async function voltarAoChat(): Promise<void> {
  await avancar();
  if (!tela3dNoTopo()) throw new Error("a tela 3D não abriu sobre o chat");
  await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
  await avancar();
}
