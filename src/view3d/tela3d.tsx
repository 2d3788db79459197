// The 3D screen: the region around the own avatar seen from an orbit camera, with the movement,
// flight and voice buttons over the picture. Touch turns and zooms the camera, a tap picks a person
// or an object, a double tap walks there and a long press puts the lens on the point. A 40 ms tick
// repaints every time while something moves and once a second while all is still.

import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import BlockIcon from "@mui/icons-material/Block";
import CallEndIcon from "@mui/icons-material/CallEnd";
import DirectionsWalkIcon from "@mui/icons-material/DirectionsWalk";
import HeadsetIcon from "@mui/icons-material/Headset";
import HeadsetOffIcon from "@mui/icons-material/HeadsetOff";
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import ManIcon from "@mui/icons-material/Man";
import MenuIcon from "@mui/icons-material/Menu";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PeopleIcon from "@mui/icons-material/People";
import PersonPinIcon from "@mui/icons-material/PersonPin";
import RotateLeftIcon from "@mui/icons-material/RotateLeft";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { AppBar, Box, Button, IconButton, Snackbar, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { superficieMotor } from "../engine/motor";
import { EstadoTela, useEstadoTela } from "../navegacao/estado";
import { type Navegador, type Rota, useNavegador, useRota } from "../navegacao/navegador";
import { type Chegando, ProgressoChegada, ProgressoTeleporte } from "../navegacao/progresso";
import { montarCaixas } from "../world/cena";
import type { Prim } from "../world/objetos";
import { _caixaNoRaio, _pontoNaTela, _raio } from "./escolha";
import { Gestos } from "./gestos";
import { Gpu3D } from "./gpu3d";
import { type MenuAberto, MenusTela3D, pedirNomesVestidos, pedirPropriedades, uuidDaCaixa } from "./menus";
import { _Passos, _Pintor, _Vista } from "./pintor";
import {
  type CaixaCena,
  chaveSculpt,
  coresDe,
  formasDe,
  type Gpu3DVista,
  type SessaoTela3D,
  type Tela2D,
  type Vetor3,
} from "./tipos";

export { _sombra } from "./pintor";

/** Movement flags of the hold buttons. */
export const FRENTE = 1;
export const TRAS = 2;
export const SUBIR = 16;
export const DESCER = 32;
export const VIRAR_ESQ = 0x1000000;
export const VIRAR_DIR = 0x2000000;
const FLAGS = [FRENTE, TRAS, SUBIR, DESCER, VIRAR_ESQ, VIRAR_DIR];

export const INCLINACAO_MIN = 0.05;
export const INCLINACAO_MAX = 1.5;
export const DISTANCIA_MIN = 1.5;
/** Idle ticks between repaints of a still view. */
export const TICKS_POR_QUADRO = 25;
const PCODE_AVATAR = 47;
/** A count of what is still coming that has not moved for this long is not shown (the grid sends no more). */
export const CHEGANDO_PARADO_MS = 30_000;

/** How long a picture the browser took away may take to come back before the painter draws alone. */
export const ESPERA_CONTEXTO_MS = 5000;
export const TEXTO_CONTEXTO_PERDIDO = "Vista 3D interrompida, recuperando...";
export const TEXTO_SEM_ACELERACAO = "Vista 3D sem aceleração gráfica";

/** A bridge with no engine: the software painter draws everything. */
const SEM_MOTOR: Gpu3DVista = {
  idTextura: null,
  avataresNativos: new Set(),
  preparar: async () => null,
  liberar: () => {},
  terreno: () => {},
  cena: () => {},
  quadro: () => {},
};

const limita = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

/** The scene builder: the session's objects as drawable boxes. */
export type MontarCaixas = (prims: ReadonlyMap<number, Prim>) => CaixaCena[];

/** What the screen can be given besides the session (tests hand in fakes). */
export interface OpcoesTela3D {
  gpu?: Gpu3DVista;
  /** Makes the bridge that replaces one whose picture the browser took away; a new `Gpu3D` by default. */
  novaGpu?: () => Gpu3DVista;
  montarCaixas?: MontarCaixas;
  /** The canvas context of the view; the page's own 2D context by default. */
  contexto?: (canvas: HTMLCanvasElement) => Tela2D | null;
  /** Handed the screen's state once it exists (tests look at the camera through it). */
  aoCriar?: (estado: _Tela3DState) => void;
  /** The people screens the view opens (profiles, friends); without them there is no people button. */
  pessoas?: TelasPessoas3D;
}

/** The people screens, built by the screen that opens the 3D view. */
export interface TelasPessoas3D {
  /** The profile screen of an avatar. */
  perfil(avatarId: string): ReactNode;
  /** The friends picker; it closes with the chosen friend. */
  amigos(): ReactNode;
}

export class _Tela3DState extends EstadoTela {
  giro = -Math.PI / 2;
  inclinacao = 0.3;
  toqueDuplo: { x: number; y: number } | null = null;
  foco: Vetor3 | null = null;
  distancia = 7;
  distanciaInicial = 7;
  rumoIniciado = false;
  timer: ReturnType<typeof setInterval> | null = null;
  versaoCena = -1;
  quandoMontou = new Date(2000, 0, 1).getTime();
  ticksParado = 0;
  caixas: CaixaCena[] = [];
  vista = new _Vista();
  passos = new _Passos();
  selecionada: CaixaCena | null = null;
  gpu: Gpu3DVista;
  /** The snack bar's text and its duration; `avisoN` makes each one a new bar. */
  aviso: { texto: string; ms: number } | null = null;
  avisoN = 0;
  /** The open bottom sheet (object menu or worn items); null when none. */
  menu: MenuAberto | null = null;
  private menuN = 0;
  /** The last tick found the engine waiting for its first scene. */
  private esperava = false;
  /** Physical size last handed to the engine once it existed ("" before). */
  private tamanhoPedido = "";
  /** The browser took the engine's picture away and has not given it back yet. */
  contextoPerdido = false;
  private timerContexto: ReturnType<typeof setTimeout> | null = null;
  private readonly novaGpu: () => Gpu3DVista;
  private readonly montar: MontarCaixas;
  private readonly telasPessoas: TelasPessoas3D | null;

  constructor(
    readonly sessao: SessaoTela3D,
    private readonly nav: Navegador,
    private readonly rota: Rota,
    opcoes: OpcoesTela3D = {},
  ) {
    super();
    this.gpu = opcoes.gpu ?? new Gpu3D();
    this.novaGpu = opcoes.novaGpu ?? (() => new Gpu3D());
    this.montar = opcoes.montarCaixas ?? montarCaixas;
    this.telasPessoas = opcoes.pessoas ?? null;
    opcoes.aoCriar?.(this);
  }

  private chaveChegando = "";
  private quandoChegando = 0;

  /**
   * Objects still coming (those asked of the simulator, or what the region's prim count says it holds
   * beyond the objects here) and textures on their way to the engine; none once the counts stalled.
   */
  chegando(): Chegando {
    const s = this.sessao;
    let objetos = s.objetosPedidos?.size ?? 0;
    let aqui = 0;
    for (const p of s.prims.values()) if (p.pcode !== PCODE_AVATAR) aqui++;
    const total = s.primsNaIlha ?? null;
    if (total !== null) objetos = Math.max(objetos, total - aqui);
    const texturas = this.gpu.texturasChegando ?? 0;
    const agora = Date.now();
    const chave = objetos + ":" + texturas;
    if (chave !== this.chaveChegando) {
      this.chaveChegando = chave;
      this.quandoChegando = agora;
    }
    if (agora - this.quandoChegando > CHEGANDO_PARADO_MS) return { objetos: 0, texturas: 0 };
    return { objetos, texturas, aqui };
  }

  /** The engine exists but has not been sent a scene yet: it shows only the sky. */
  get esperandoCena(): boolean {
    return this.gpu.idTextura !== null && this.gpu.cenaEnviada === false;
  }

  get limiteDistancia(): number {
    return this.sessao.lado * 1.6;
  }

  override initState(): void {
    this._monta();
    this.timer = setInterval(() => this._tick(), 40);
    // The first frame was painted before the boxes were built.
    this.setState();
  }

  override dispose(): void {
    this.menu?.fechar();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.timerContexto !== null) clearTimeout(this.timerContexto);
    this.timerContexto = null;
    this.gpu.liberar();
    for (const f of FLAGS) {
      if (this.sessao.teclas !== 0) this.sessao.apertar?.(f, false);
    }
  }

  /** The screen's 40 ms tick. */
  _tick(): void {
    if (!this.montado) return;
    const s = this.sessao;
    if (!this.rumoIniciado && s.meuX !== null) {
      this.rumoIniciado = true;
      this.giro = s.rumo + Math.PI;
    }
    const agora = Date.now();
    let passoRecente = false;
    for (const t of this.passos.passos.values()) {
      if (agora - t < 600) {
        passoRecente = true;
        break;
      }
    }
    // while the engine waits for its first scene every tick paints, so that the scene goes out when
    // due, and the tick after it takes the notice away
    const esperando = this.esperandoCena;
    const esperava = this.esperava;
    this.esperava = esperando;
    // a scene build in slices goes on with every tick, without a frame, and the tick that sends it paints
    const enviou = this.gpu.montando === true && this.gpu.continuarCena?.() === true;
    const parado =
      s.teclas === 0 &&
      !passoRecente &&
      (s.timerSuavizar === null || s.timerSuavizar === undefined) &&
      !esperando &&
      !esperava &&
      !enviou;
    if (parado) {
      this.ticksParado++;
      if (this.ticksParado % TICKS_POR_QUADRO !== 0) return;
    }
    if (s.teclas !== 0) {
      this.foco = null;
      if (s.meuX !== null) this.giro = s.rumo + Math.PI;
    }
    if (agora - this.quandoMontou > 1000) this._monta();
    this.setState();
  }

  /** Rebuilds the box list when the scene changed, and asks for the colours and shapes it needs. */
  _monta(): void {
    const s = this.sessao;
    if (this.versaoCena === s.versaoCena) return;
    this.versaoCena = s.versaoCena;
    this.quandoMontou = Date.now();
    const inicio = performance.now();
    const chave = (c: CaixaCena) => {
      let k = 0;
      for (const h of [c.eixoX, c.eixoY, c.eixoZ]) k += h[0] * h[0] + h[1] * h[1] + h[2] * h[2];
      return k;
    };
    const caixas = this.montar(s.prims)
      .map((c) => ({ c, k: chave(c) }))
      .sort((a, b) => b.k - a.k)
      .map((e) => e.c);
    this.caixas = caixas;
    const sel = this.selecionada;
    if (sel) this.selecionada = caixas.find((c) => c.localId === sel.localId) ?? null;
    const px = this.foco ? this.foco.x : s.meuX;
    const py = this.foco ? this.foco.y : s.meuY;
    // worn things and what is near first, nearest first: the colour and shape services answer in order
    const proximas: { c: CaixaCena; d: number }[] = [];
    for (const c of caixas) {
      const perto = px !== null && py !== null && Math.abs(c.cx - px) < 30 && Math.abs(c.cy - py) < 30;
      if (c.avatarId !== "") proximas.push({ c, d: -1 });
      else if (perto) proximas.push({ c, d: (c.cx - px) ** 2 + (c.cy - py) ** 2 });
    }
    proximas.sort((a, b) => a.d - b.d);
    const pedidas = proximas.map((e) => e.c);
    for (let i = 0; i < caixas.length && i < 2500; i++) pedidas.push(caixas[i]!);
    const cores = coresDe(s);
    if (cores?.pedir) {
      const ids = new Set<string>(s.texturasTerreno);
      for (const c of pedidas) {
        ids.add(c.textura);
        for (const t of c.outrasTexturas) ids.add(t);
        for (const f of c.faces) ids.add(f.textura);
      }
      cores.pedir(ids);
    }
    const formas = formasDe(s);
    if (formas?.pedir) {
      const chaves: string[] = [];
      for (const c of pedidas) {
        if (c.idSculpt !== "" && c.tipoSculpt >= 1 && c.tipoSculpt <= 5) {
          chaves.push(chaveSculpt(formas, c.idSculpt, c.tipoSculpt));
        }
      }
      formas.pedir(chaves);
    }
    const ms = performance.now() - inicio;
    if (ms > 80) console.log("3D lento: monta " + Math.round(ms) + " ms (" + caixas.length + " pecas)");
  }

  private mostrarAviso(texto: string, ms: number): void {
    this.aviso = { texto, ms };
    this.avisoN++;
  }

  /** Long press: the lens puts the focus on the touched point. */
  _focar(x: number, y: number): void {
    const p = _pontoNaTela(this.sessao, this.vista, x, y);
    if (!p) return;
    const v = this.vista;
    const T = { x: p.x, y: p.y, z: p.z + 0.5 };
    const ex = v.olhoX - T.x;
    const ey = v.olhoY - T.y;
    const ez = v.olhoZ - T.z;
    const dh = Math.hypot(ex, ey);
    const dl = Math.hypot(ex, ey, ez);
    this.setState(() => {
      this.foco = T;
      if (dh > 0.001) this.giro = Math.atan2(ey, ex);
      this.inclinacao = limita(Math.atan2(ez, Math.max(dh, 0.001)), INCLINACAO_MIN, INCLINACAO_MAX);
      this.distancia = limita(Math.max(4, 0.4 * dl), DISTANCIA_MIN, this.limiteDistancia);
    });
    this._monta();
    this.setState(() =>
      this.mostrarAviso("Lente: aproxime com os dedos ou a lupa. Dois toques = ir para la.", 3000),
    );
  }

  /** Double tap: the own avatar moves to the touched ground or floor. */
  _saltar(x: number, y: number): void {
    const p = _pontoNaTela(this.sessao, this.vista, x, y);
    if (!p) return;
    this.sessao.saltar?.(p.x, p.y, p.dirX, p.dirY, p.z + 0.5);
    this.setState(() => {
      this.foco = null;
      this.mostrarAviso("Indo para la...", 2000);
    });
  }

  /** Tap: a person's profile, an object's menu, or clearing the selection. */
  _tocou(x: number, y: number): void {
    const v = this.vista;
    if (!v.valida) return;
    const s = this.sessao;
    for (const a of v.alvos) {
      if (Math.hypot(x - a.x, y - a.y) > a.raio) continue;
      if (a.id === s.meuUuid || s.pontosMapa.some((p) => p.eu && p.id === a.id)) continue;
      this._abrirPerfil(a.id);
      return;
    }
    const r = _raio(v, x, y);
    const caixa = _caixaNoRaio(v, r, s.meuUuid) ?? _caixaNoRaio(v, r);
    if (!caixa) {
      this.setState(() => {
        this.selecionada = null;
      });
      return;
    }
    this.setState(() => {
      this.selecionada = caixa;
    });
    void this._menuObjeto(caixa);
  }

  /** The people screens, when the view was given them (profiles, friends). */
  get pessoas(): TelasPessoas3D | null {
    return this.telasPessoas;
  }

  /** Opens the profile screen of an avatar. */
  _abrirPerfil(avatarId: string): void {
    const p = this.pessoas;
    if (p) void this.nav.empurrar(() => p.perfil(avatarId));
  }

  /** The people button: the friends picker, then the chosen friend's profile. */
  async _pessoas(): Promise<void> {
    const p = this.pessoas;
    if (!p) return;
    const amigo = await this.nav.empurrar<{ readonly id: string }>(() => p.amigos());
    if (amigo && this.montado) this._abrirPerfil(amigo.id);
  }

  /** Shows a sheet, closing the one before it; resolves with what the sheet was closed with. */
  private abrirMenu<T>(criar: (n: number, fechar: (v?: T) => void) => MenuAberto): Promise<T | undefined> {
    this.menu?.fechar();
    return new Promise((fim) => {
      const n = ++this.menuN;
      const m = criar(n, (v) => {
        if (this.menu === m) this.setState(() => (this.menu = null));
        fim(v);
      });
      this.setState(() => (this.menu = m));
    });
  }

  /** The object sheet of a picked box; once it closes the selection outline goes away. */
  async _menuObjeto(caixa: CaixaCena): Promise<void> {
    const propriedades = pedirPropriedades(this.sessao, uuidDaCaixa(this.sessao, caixa));
    const depois = await this.abrirMenu<"vestidos">((n, fechar) => ({
      tipo: "objeto",
      n,
      caixa,
      propriedades,
      fechar,
    }));
    if (!this.montado) return;
    this.setState(() => {
      this.selecionada = null;
    });
    if (depois === "vestidos") void this._menuVestidos();
  }

  /** The sheet of the own attachments, as they are now, each with a button that takes it off. */
  async _menuVestidos(): Promise<void> {
    const pecas = [...(this.sessao.pecasVestidas ?? [])];
    const nomes = pedirNomesVestidos(this.sessao);
    await this.abrirMenu<never>((n, fechar) => ({
      tipo: "vestidos",
      n,
      pecas,
      nomes,
      fechar: () => fechar(),
    }));
  }

  _zoom(fator: number): void {
    this.setState(() => {
      this.distancia = limita(this.distancia * fator, DISTANCIA_MIN, this.limiteDistancia);
    });
  }

  _voltarAMim(): void {
    this.setState(() => {
      this.foco = null;
      this.distancia = 7;
      this.giro = this.sessao.rumo + Math.PI;
      this.inclinacao = 0.3;
    });
  }

  _inicioEscala(): void {
    this.distanciaInicial = this.distancia;
  }

  _escala(dx: number, dy: number, escala: number): void {
    this.setState(() => {
      this.giro -= dx * 0.008;
      this.inclinacao = limita(this.inclinacao + dy * 0.006, INCLINACAO_MIN, INCLINACAO_MAX);
      if (escala !== 1 && escala > 0) {
        this.distancia = limita(this.distanciaInicial / escala, DISTANCIA_MIN, this.limiteDistancia);
      }
    });
  }

  _apertar(flag: number, baixo: boolean): void {
    this.sessao.apertar?.(flag, baixo);
  }

  /** The headset button: region voice off when wanted, else on. */
  async _alternarVoz(): Promise<void> {
    const s = this.sessao;
    if (s.voz?.ativa) await s.voz.desligar();
    else await s.ligarVoz?.();
    this.setState();
  }

  async _desligarChamada(): Promise<void> {
    await this.sessao.desligarChamada?.();
    this.setState();
  }

  /**
   * Hands the engine the view's physical size: creation while it has no engine (asked again on
   * each layout until one answers), and once it exists every size change ("tamanho").
   */
  _preparar(largura: number, altura: number): void {
    if (largura <= 0 || altura <= 0) return;
    const chave = largura + "x" + altura;
    if (this.gpu.idTextura !== null) {
      if (chave === this.tamanhoPedido) return;
      this.tamanhoPedido = chave;
      void this.gpu.preparar(largura, altura).catch(() => {});
      return;
    }
    this.tamanhoPedido = "";
    void this.gpu.preparar(largura, altura).then(
      () => {
        if (this.montado && this.gpu.idTextura !== null) this.setState();
      },
      () => {},
    );
  }

  /** The browser took away the picture of engine texture `id` (a GPU reset): shown, and waited for. */
  _contextoPerdido(id: number): void {
    if (this.gpu.idTextura !== id || this.contextoPerdido) return;
    this.contextoPerdido = true;
    this.timerContexto = setTimeout(() => {
      this.mostrarAviso(TEXTO_SEM_ACELERACAO, 4000);
      this._trocarGpu(SEM_MOTOR);
    }, ESPERA_CONTEXTO_MS);
    this.setState();
  }

  /** It came back: the engine is made again and sent the session's scene, as when the screen opened. */
  _contextoRestaurado(id: number): void {
    if (this.gpu.idTextura !== id || !this.contextoPerdido) return;
    this._trocarGpu(this.novaGpu());
  }

  /** Releases the engine of this screen and goes on with another bridge. */
  private _trocarGpu(g: Gpu3DVista): void {
    if (this.timerContexto !== null) clearTimeout(this.timerContexto);
    this.timerContexto = null;
    this.contextoPerdido = false;
    this.gpu.liberar();
    this.gpu = g;
    this.tamanhoPedido = "";
    this.esperava = false;
    if (this.montado) this.setState();
  }

  /** "Opções": back to the screen that opened this one. */
  _fechar(): void {
    this.nav.fechar(this.rota);
  }

  pintor(): _Pintor {
    return new _Pintor({
      sessao: this.sessao,
      caixas: this.caixas,
      giro: this.giro,
      inclinacao: this.inclinacao,
      distancia: this.distancia,
      vista: this.vista,
      passos: this.passos,
      selecionada: this.selecionada,
      gpu: this.gpu,
      foco: this.foco,
    });
  }
}

const PRETO_45 = "rgba(0,0,0,0.45)";

/** A hold-to-move button: pointer down presses the flag, pointer up or cancel releases it. */
function BotaoSegurar({
  estado,
  flag,
  rotulo,
  children,
}: {
  estado: _Tela3DState;
  flag: number;
  rotulo: string;
  children: ReactNode;
}) {
  return (
    <Box
      role="button"
      aria-label={rotulo}
      onPointerDown={(e) => {
        e.stopPropagation();
        (e.currentTarget as Element & { setPointerCapture?: (id: number) => void }).setPointerCapture?.(
          e.pointerId,
        );
        estado._apertar(flag, true);
      }}
      onPointerUp={() => estado._apertar(flag, false)}
      onPointerCancel={() => estado._apertar(flag, false)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        m: "4px",
        width: 68,
        height: 68,
        borderRadius: "16px",
        bgcolor: PRETO_45,
        border: "1px solid rgba(255,255,255,0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
        touchAction: "none",
        userSelect: "none",
        cursor: "pointer",
        "& svg": { fontSize: 40 },
      }}
    >
      {children}
    </Box>
  );
}

function BotaoRedondo({
  rotulo,
  cor,
  onClick,
  children,
}: {
  rotulo: string;
  cor: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={rotulo}
      onClick={onClick}
      sx={{ width: 60, height: 60, bgcolor: cor, color: "#fff", m: "4px", "&:hover": { bgcolor: cor } }}
    >
      {children}
    </IconButton>
  );
}

/** The painted view with its gesture detector. */
function Vista({ estado, contexto }: { estado: _Tela3DState; contexto: OpcoesTela3D["contexto"] }) {
  const caixa = useRef<HTMLDivElement | null>(null);
  const tela = useRef<HTMLCanvasElement | null>(null);
  const tamanho = useRef({ w: 0, h: 0 });
  const gestos = useMemo(
    () =>
      new Gestos({
        inicioEscala: () => estado._inicioEscala(),
        escala: (dx, dy, e) => estado._escala(dx, dy, e),
        toque: (x, y) => estado._tocou(x, y),
        toqueDuploBaixo: (x, y) => {
          estado.toqueDuplo = { x, y };
        },
        toqueDuplo: () => {
          const t = estado.toqueDuplo;
          if (t) estado._saltar(t.x, t.y);
        },
        pressaoLonga: (x, y) => estado._focar(x, y),
      }),
    [estado],
  );
  useEffect(() => () => gestos.parar(), [gestos]);

  const pintar = () => {
    const el = caixa.current;
    const cv = tela.current;
    if (!el || !cv) return;
    const r = el.getBoundingClientRect();
    const w = r.width;
    const h = r.height;
    if (w <= 0 || h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    estado._preparar(pw, ph);
    if (cv.width !== pw) cv.width = pw;
    if (cv.height !== ph) cv.height = ph;
    tamanho.current = { w, h };
    const ctx = contexto ? contexto(cv) : (cv.getContext("2d") as Tela2D | null);
    if (!ctx) return;
    const c2 = ctx as Tela2D & {
      setTransform?: (a: number, b: number, c: number, d: number, e: number, f: number) => void;
    };
    c2.setTransform?.(dpr, 0, 0, dpr, 0, 0);
    estado.pintor().paint(ctx, { width: w, height: h });
  };

  // Every rebuild paints a new frame.
  useLayoutEffect(pintar);
  useEffect(() => {
    const el = caixa.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const obs = new ResizeObserver(() => estado.setState());
    obs.observe(el);
    return () => obs.disconnect();
  }, [estado]);

  const posicao = (e: React.PointerEvent) => {
    const r = caixa.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  return (
    <Box
      ref={caixa}
      data-testid="vista-3d"
      onPointerDown={(e) => {
        (e.currentTarget as Element & { setPointerCapture?: (id: number) => void }).setPointerCapture?.(
          e.pointerId,
        );
        const p = posicao(e);
        gestos.baixo(e.pointerId, p.x, p.y);
      }}
      onPointerMove={(e) => {
        const p = posicao(e);
        gestos.mover(e.pointerId, p.x, p.y);
      }}
      onPointerUp={(e) => {
        const p = posicao(e);
        gestos.cima(e.pointerId, p.x, p.y);
      }}
      onPointerCancel={(e) => gestos.cancelar(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{ position: "absolute", inset: 0, touchAction: "none", userSelect: "none" }}
    >
      {estado.gpu.idTextura !== null && <SuperficieMotor id={estado.gpu.idTextura} estado={estado} />}
      <canvas ref={tela} style={{ width: "100%", height: "100%", display: "block", position: "relative" }} />
    </Box>
  );
}

/** The engine's picture, stretched over the view behind the painter's overlays. */
function SuperficieMotor({ id, estado }: { id: number; estado: _Tela3DState }) {
  const lugar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const c = superficieMotor(id);
    const el = lugar.current;
    if (!c || !el) return;
    c.style.width = "100%";
    c.style.height = "100%";
    c.style.display = "block";
    // a default-prevented loss is one the browser may restore
    const perdido = (e: Event) => {
      e.preventDefault();
      estado._contextoPerdido(id);
    };
    const restaurado = () => estado._contextoRestaurado(id);
    c.addEventListener("webglcontextlost", perdido);
    c.addEventListener("webglcontextrestored", restaurado);
    el.appendChild(c);
    return () => {
      c.removeEventListener("webglcontextlost", perdido);
      c.removeEventListener("webglcontextrestored", restaurado);
      c.remove();
    };
  }, [id, estado]);
  return <div ref={lugar} style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />;
}

export function Tela3D({ sessao, opcoes = {} }: { sessao: SessaoTela3D; opcoes?: OpcoesTela3D }) {
  const nav = useNavegador();
  const rota = useRota();
  const s = useEstadoTela(() => new _Tela3DState(sessao, nav, rota, opcoes));
  const voz = sessao.voz ?? null;
  const chamada = sessao.chamada ?? null;
  const emChamada = chamada?.ativa ?? false;
  const vozQuerida = voz?.ativa ?? false;
  const vozConectada = voz?.conectada ?? false;
  const sombraTexto = "0 0 3px #000, 1px 1px 2px #000";

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Typography variant="h6" noWrap>
            {sessao.regiao + " em 3D"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <Vista estado={s} contexto={opcoes.contexto} />

        {(sessao.versaoTerreno === 0 || s.esperandoCena || s.contextoPerdido) && (
          <Box
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
              width: "max-content",
              maxWidth: "90%",
              bgcolor: "rgba(0,0,0,0.75)",
              borderRadius: 2,
              px: 3,
              py: 2,
              pointerEvents: "none",
            }}
          >
            <Typography sx={{ fontSize: 18, color: "#fff" }}>
              {s.contextoPerdido
                ? TEXTO_CONTEXTO_PERDIDO
                : sessao.versaoTerreno === 0
                  ? "Carregando o terreno da ilha..."
                  : "Montando a vista 3D..."}
            </Typography>
          </Box>
        )}

        <Box
          sx={{
            position: "absolute",
            top: 8,
            left: 8,
            color: "#fff",
            textShadow: sombraTexto,
            pointerEvents: "none",
          }}
        >
          <Typography sx={{ fontSize: 13 }} data-testid="objetos-3d">
            {"Objetos: " + s.caixas.length}
          </Typography>
          {sessao.teleportando !== true && (
            <ProgressoChegada chegando={s.chegando()} sx={{ width: 260, maxWidth: "70vw", my: 0.5 }} />
          )}
          <Typography sx={{ fontSize: 13 }}>
            Arraste para girar a vista · dois dedos para aproximar
          </Typography>
          <Typography sx={{ fontSize: 13 }}>
            Toque num objeto ou numa pessoa · dois toques: ir ate la
          </Typography>
        </Box>

        {sessao.sentado && (
          <Box
            sx={{
              position: "absolute",
              top: 80,
              left: 0,
              right: 0,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <Button
              variant="contained"
              startIcon={<ManIcon />}
              onClick={() => {
                sessao.levantar?.();
                s.setState();
              }}
              sx={{
                minWidth: 160,
                minHeight: 52,
                bgcolor: "#FF9800",
                color: "#000",
                "&:hover": { bgcolor: "#FB8C00" },
              }}
            >
              Levantar
            </Button>
          </Box>
        )}

        {sessao.temAo === true && (
          <Box sx={{ position: "absolute", top: 120, left: 8 }}>
            <Button
              variant="contained"
              startIcon={sessao.aoDesligado == null ? <DirectionsWalkIcon /> : <BlockIcon />}
              onClick={() => {
                sessao.alternarAo?.();
                s.setState();
              }}
              sx={{
                bgcolor: sessao.aoDesligado == null ? "#388E3C" : "#616161",
                color: "#fff",
                "&:hover": { bgcolor: sessao.aoDesligado == null ? "#2E7D32" : "#555" },
              }}
            >
              {sessao.aoDesligado == null ? "AO ligado" : "AO desligado"}
            </Button>
          </Box>
        )}

        <Box sx={{ position: "absolute", top: 120, right: 8, display: "flex", flexDirection: "column" }}>
          <BotaoRedondo rotulo="Aproximar" cor="rgba(0,0,0,0.45)" onClick={() => s._zoom(0.625)}>
            <ZoomInIcon />
          </BotaoRedondo>
          <BotaoRedondo rotulo="Afastar" cor="rgba(0,0,0,0.45)" onClick={() => s._zoom(1.6)}>
            <ZoomOutIcon />
          </BotaoRedondo>
        </Box>

        {s.foco !== null && (
          <Box sx={{ position: "absolute", top: 270, right: 8 }}>
            <Button
              variant="contained"
              startIcon={<PersonPinIcon />}
              onClick={() => s._voltarAMim()}
              sx={{ bgcolor: "#1976D2", color: "#fff", "&:hover": { bgcolor: "#1565C0" } }}
            >
              Voltar a mim
            </Button>
          </Box>
        )}

        <Box
          sx={{
            position: "absolute",
            left: 8,
            bottom: 16,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
          }}
        >
          {!emChamada && (
            <Box sx={{ display: "flex" }}>
              <BotaoRedondo
                rotulo={vozQuerida ? "Desligar a voz" : "Ligar a voz"}
                cor={vozConectada ? "#388E3C" : vozQuerida ? "#FF8F00" : PRETO_45}
                onClick={() => void s._alternarVoz()}
              >
                {vozQuerida ? <HeadsetIcon /> : <HeadsetOffIcon />}
              </BotaoRedondo>
              {s.pessoas && (
                <BotaoRedondo rotulo="Pessoas" cor={PRETO_45} onClick={() => void s._pessoas()}>
                  <PeopleIcon />
                </BotaoRedondo>
              )}
              {vozConectada && (
                <BotaoRedondo
                  rotulo={voz?.microfoneAberto ? "Fechar o microfone" : "Abrir o microfone"}
                  cor={voz?.microfoneAberto ? "#FF5252" : PRETO_45}
                  onClick={() => {
                    voz?.microfone(!voz.microfoneAberto);
                    s.setState();
                  }}
                >
                  {voz?.microfoneAberto ? <MicIcon /> : <MicOffIcon />}
                </BotaoRedondo>
              )}
            </Box>
          )}
          {emChamada && (
            <Box sx={{ display: "flex" }}>
              <BotaoRedondo
                rotulo="Desligar a ligação"
                cor="#D32F2F"
                onClick={() => void s._desligarChamada()}
              >
                <CallEndIcon />
              </BotaoRedondo>
              <BotaoRedondo
                rotulo={
                  chamada?.microfoneAberto ? "Fechar o microfone da ligação" : "Abrir o microfone da ligação"
                }
                cor={chamada?.microfoneAberto ? "#EF6C00" : PRETO_45}
                onClick={() => {
                  chamada?.microfone(!chamada.microfoneAberto);
                  s.setState();
                }}
              >
                {chamada?.microfoneAberto ? <MicIcon /> : <MicOffIcon />}
              </BotaoRedondo>
            </Box>
          )}
          {sessao.voando && (
            <>
              <BotaoSegurar estado={s} flag={SUBIR} rotulo="Subir">
                <KeyboardDoubleArrowUpIcon />
              </BotaoSegurar>
              <BotaoSegurar estado={s} flag={DESCER} rotulo="Descer">
                <KeyboardDoubleArrowDownIcon />
              </BotaoSegurar>
            </>
          )}
          <Box sx={{ display: "flex" }}>
            <BotaoSegurar estado={s} flag={VIRAR_ESQ} rotulo="Virar à esquerda">
              <RotateLeftIcon />
            </BotaoSegurar>
            <BotaoSegurar estado={s} flag={VIRAR_DIR} rotulo="Virar à direita">
              <RotateRightIcon />
            </BotaoSegurar>
          </Box>
        </Box>

        <Box
          sx={{
            position: "absolute",
            left: 164,
            right: 88,
            bottom: 20,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <Box
            role="button"
            aria-label="Opções"
            onClick={() => s._fechar()}
            sx={{
              width: 92,
              height: 68,
              bgcolor: "rgba(21,101,192,0.85)",
              border: "1px solid rgba(255,255,255,0.7)",
              borderRadius: "16px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              color: "#fff",
              cursor: "pointer",
            }}
          >
            <MenuIcon sx={{ fontSize: 32 }} />
            <Typography sx={{ fontSize: 15, fontWeight: "bold", lineHeight: 1 }}>Opções</Typography>
          </Box>
        </Box>

        <Box
          sx={{
            position: "absolute",
            right: 8,
            bottom: 16,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Button
            variant="contained"
            onClick={() => {
              sessao.alternarVoo?.();
              s.setState();
            }}
            sx={{
              minWidth: 68,
              minHeight: 48,
              fontSize: 17,
              textTransform: "none",
              bgcolor: sessao.voando ? "#FF9800" : PRETO_45,
              color: "#fff",
              "&:hover": { bgcolor: sessao.voando ? "#FB8C00" : PRETO_45 },
            }}
          >
            {sessao.voando ? "Pousar" : "Voar"}
          </Button>
          <BotaoSegurar estado={s} flag={FRENTE} rotulo="Andar para a frente">
            <ArrowUpwardIcon />
          </BotaoSegurar>
          <BotaoSegurar estado={s} flag={TRAS} rotulo="Andar para trás">
            <ArrowDownwardIcon />
          </BotaoSegurar>
        </Box>

        <ProgressoTeleporte
          sessao={sessao}
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            bgcolor: "rgba(0,0,0,0.6)",
            color: "#fff",
            pb: 0.5,
            textAlign: "center",
            pointerEvents: "none",
          }}
        />

        <MenusTela3D sessao={sessao} menu={s.menu} />

        <Snackbar
          key={s.avisoN}
          open={s.aviso !== null}
          autoHideDuration={s.aviso?.ms ?? 2000}
          message={s.aviso?.texto ?? ""}
          onClose={(_e, motivo) => {
            if (motivo === "clickaway") return;
            s.setState(() => {
              s.aviso = null;
            });
          }}
        />
      </Box>
    </Box>
  );
}
