// Chat screen: nearby chat, instant messages and group lines in one list, the reply target, the
// background service and its notifications while the app is hidden, the host's two commands, the
// once-per-run sound questions, "Sair", and the way back to the login screen after a lost connection.
// The request dialogs the session's callbacks open are in dialogos.tsx.

import type { SvgIconComponent } from "@mui/icons-material";
import CallEndIcon from "@mui/icons-material/CallEnd";
import GroupsIcon from "@mui/icons-material/Groups";
import HeadsetIcon from "@mui/icons-material/Headset";
import HeadsetOffIcon from "@mui/icons-material/HeadsetOff";
import HelpOutlineIcon from "@mui/icons-material/HelpOutline";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import MapIcon from "@mui/icons-material/Map";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PeopleIcon from "@mui/icons-material/People";
import PhoneIcon from "@mui/icons-material/Phone";
import RadioIcon from "@mui/icons-material/Radio";
import SendIcon from "@mui/icons-material/Send";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import ViewInArIcon from "@mui/icons-material/ViewInAr";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef } from "react";
import { ControladorTexto, EstadoTela, useEstadoTela } from "../navegacao/estado";
import { type Navegador, type Rota, useNavegador, useRota } from "../navegacao/navegador";
import { ProgressoTeleporte } from "../navegacao/progresso";
import { comandoDoHost } from "../protocol/servico";
import { Tela3D, type TelasPessoas3D } from "../view3d/tela3d";
import { TelaAjuda } from "./ajuda";
import { type LinhaChat, linhaChat, type ServicoTela, type SessaoTela, type VozTela } from "./contrato";
import { useDependencias } from "./dependencias";
import { abrirDestinos } from "./destinos";
import * as dialogos from "./dialogos";
import { TelaInventario } from "./inventario";
import { TelaMapa } from "./mapa";
import { TelaPerfil } from "./perfil";
import { TelaAmigos, TelaGrupos } from "./pickers";
import { AZUL_MARCA, FUNDO, LARANJA, VERDE } from "./tema";

/** The login screen's handle on the chat screen's state (set while the state exists). */
export interface ChaveChat {
  atual: _TelaChatState | null;
}

/** Reply target: an agent id, or "g:" and a group id; with the label shown. */
export interface Alvo {
  chave: string;
  rotulo: string;
}

// The user's answers to the two sound questions in this app run; a later chat screen reuses them.
let escolhaSomAmbiente: boolean | null = null;
let escolhaRadio: boolean | null = null;

/** Forgets the answers (a fresh app run). */
export function _esquecerEscolhasSom(): void {
  escolhaSomAmbiente = null;
  escolhaRadio = null;
}

export function ehIm(l: LinhaChat): boolean {
  return l.imDe !== null && l.imDe !== "" && !l.imDe.startsWith("g:");
}

export function ehGrupo(l: LinhaChat): boolean {
  return l.imDe?.startsWith("g:") ?? false;
}

const ehMinha = (l: LinhaChat) => l.de.startsWith("Você");

/** A voice operation's failure stays with the voice client (it reports by notices). */
function semFalha(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).catch === "function") (v as Promise<unknown>).catch(() => {});
}

const AMBAR = "#FFB300";
const VERMELHO = "#FF5252";

/** A microphone toggle (region voice's bottom button, the call banner's). */
function BotaoMicrofone({ voz, estado }: { voz: VozTela; estado: _TelaChatState }) {
  const aberto = voz.microfoneAberto;
  const dica = aberto ? "Fechar o microfone" : "Abrir o microfone";
  return (
    <Tooltip title={dica}>
      <IconButton
        aria-label={dica}
        sx={aberto ? { color: "#fff", bgcolor: VERMELHO, "&:hover": { bgcolor: VERMELHO } } : undefined}
        onClick={() => estado.alternarMicrofone(voz)}
      >
        {aberto ? <MicIcon /> : <MicOffIcon />}
      </IconButton>
    </Tooltip>
  );
}

export class _TelaChatState extends EstadoTela {
  escondido = false;
  linhas: LinhaChat[] = [];
  alvo: Alvo | null = null;
  entrada = new ControladorTexto("", () => this.setState());
  rolagem: HTMLElement | null = null;
  quedaTratada = false;
  /** A logout is under way (it may wait seconds for the grid's answer). */
  saindo = false;
  vozServico: [boolean, boolean, boolean] | null = null;
  abrindo3D = false;

  constructor(
    readonly sessao: SessaoTela,
    private readonly linhasIniciais: LinhaChat[],
    private readonly chave: ChaveChat,
    readonly servico: ServicoTela,
    readonly nav: Navegador,
    private readonly rota: Rota,
  ) {
    super();
  }

  get _algumSom(): boolean {
    return (this.sessao.radioLigado ?? false) || (this.sessao.somAmbiente ?? false);
  }

  /** The active voice: the call while it is wanted, else region voice. */
  private get vozAtiva(): VozTela | null {
    const chamada = this.sessao.chamada;
    if (chamada?.ativa) return chamada;
    return this.sessao.voz ?? null;
  }

  private aoVisibilidade = () => {
    this._ciclo(document.visibilityState === "hidden" ? "hidden" : "resumed");
  };
  private aoSairPagina = () => this._ciclo("detached");
  // A window that lost the focus is not in the foreground either (a phone's "inactive").
  private aoPerderFoco = () => this._ciclo("inactive");
  private aoGanharFoco = () => {
    if (document.visibilityState !== "hidden") this._ciclo("resumed");
  };

  override initState(): void {
    this.linhas = [...this.linhasIniciais];
    this.chave.atual = this;
    const s = this.sessao;
    this.servico.servicoIniciar("Conectado como " + s.nome, false, false);
    try {
      this.servico.telaAcesa(true);
    } catch {
      // The screen may sleep.
    }
    this.servico.servicoAoComando((metodo) => this._comando(metodo));
    document.addEventListener("visibilitychange", this.aoVisibilidade);
    window.addEventListener("pagehide", this.aoSairPagina);
    window.addEventListener("blur", this.aoPerderFoco);
    window.addEventListener("focus", this.aoGanharFoco);
    if (document.visibilityState === "hidden") this.escondido = true;
    s.aoCair = () => void this._caiu();
    s.definirSons?.(escolhaSomAmbiente ?? false, escolhaRadio ?? false, false);
    this.rota.aoVoltar = () => {
      this.servico.esconder();
      return true;
    };
    this.setState();
    // After the first frame: the sound questions when not answered yet in this run, then the 3D view.
    setTimeout(() => void this._aoAbrir(), 0);
  }

  override dispose(): void {
    if (this.chave.atual === this) this.chave.atual = null;
    document.removeEventListener("visibilitychange", this.aoVisibilidade);
    window.removeEventListener("pagehide", this.aoSairPagina);
    window.removeEventListener("blur", this.aoPerderFoco);
    window.removeEventListener("focus", this.aoGanharFoco);
    this.servico.servicoParar();
    this.servico.radioTocar("");
    try {
      this.servico.telaAcesa(false);
    } catch {
      // Ignored.
    }
  }

  /** App lifecycle: hidden states post notifications; back in front clears them. */
  _ciclo(estado: "resumed" | "inactive" | "hidden" | "paused" | "detached"): void {
    this.escondido = estado !== "resumed";
    if (estado === "resumed") this.servico.limparAvisos();
    if (estado === "detached" && this.sessao.chamada?.ativa) this.sessao.desligarChamada?.();
  }

  /** Appends one line (dropped when the screen is gone); notifies while the app is hidden. */
  adiciona(linha: LinhaChat): void {
    if (!this.montado) return;
    if (this.escondido) {
      if (ehIm(linha) && !ehMinha(linha)) {
        this.servico.avisar("IM de " + linha.de, linha.texto);
      } else if (linha.de === "" && linha.texto.startsWith("Conexão perdida")) {
        this.servico.avisar("ZUN Mobile Vexa", linha.texto);
      }
    }
    this.setState(() => {
      this.linhas.push(linha);
    });
    setTimeout(() => {
      const el = this.rolagem;
      if (el) el.scrollTop = el.scrollHeight;
    }, 0);
  }

  /** The session's `mudou`: rebuild, then bring the background service's text up to date. */
  atualizar(): void {
    if (this.montado) this.setState();
    this._servicoVoz();
  }

  _servicoVoz(): void {
    const v = this.vozAtiva;
    const ativa = v?.ativa ?? false;
    const conectada = v?.conectada ?? false;
    const microfone = ativa ? (v?.microfoneAberto ?? false) : false;
    const atual = this.vozServico;
    if (atual && atual[0] === ativa && atual[1] === conectada && atual[2] === microfone) return;
    this.vozServico = [ativa, conectada, microfone];
    if (atual === null && !ativa) return;
    const nome = this.sessao.nome;
    let texto = "Conectado como " + nome;
    if (ativa && this.sessao.chamada?.ativa) {
      texto +=
        "\nEm ligação com " +
        (this.sessao.chamadaNome ?? "") +
        (microfone ? " - MICROFONE ABERTO" : " - microfone fechado");
    } else if (ativa) {
      texto += microfone
        ? "\nVoz ligada - MICROFONE ABERTO (falando)"
        : "\nVoz ligada - microfone fechado (só ouvindo)";
    }
    this.servico.servicoIniciar(texto, ativa, microfone);
  }

  /** The host's two commands, on the active voice. */
  _comando(metodo: string): void {
    comandoDoHost(metodo, this.sessao);
  }

  // The request dialogs and group notices (dialogos.tsx).
  convite(nome: string, deId: string, conviteId: string, texto: string): void {
    void dialogos.convite(this, nome, deId, conviteId, texto);
  }
  avisoGrupo(grupo: string, de: string, assunto: string, texto: string): void {
    dialogos.avisoGrupo(this, grupo, de, assunto, texto);
  }
  chamadaRecebida(sessaoId: string, deId: string, nome: string): void {
    void dialogos.chamadaRecebida(this, sessaoId, deId, nome);
  }
  menuObjeto(
    objetoId: string,
    objetoNome: string,
    dono: string,
    texto: string,
    canal: number,
    botoes: string[],
  ): void {
    void dialogos.menuObjeto(this, objetoId, objetoNome, dono, texto, canal, botoes);
  }
  permissaoObjeto(
    tarefaId: string,
    itemId: string,
    objetoNome: string,
    dono: string,
    perguntas: number,
  ): void {
    void dialogos.permissaoObjeto(this, tarefaId, itemId, objetoNome, dono, perguntas);
  }
  linkObjeto(objetoNome: string, texto: string, url: string): void {
    void dialogos.linkObjeto(this, objetoNome, texto, url);
  }

  /** Sends the input to local chat or to the reply target; targets get an echo line. */
  _enviar(): void {
    const texto = this.entrada.text.trim();
    if (texto === "") return;
    const alvo = this.alvo;
    if (!alvo) {
      this.sessao.falar(texto);
    } else {
      if (alvo.chave.startsWith("g:")) this.sessao.falarGrupo(alvo.chave.slice(2), texto);
      else this.sessao.mandarIm(alvo.chave, texto);
      this.adiciona(linhaChat("Você → " + alvo.rotulo, texto, alvo.chave));
    }
    this.entrada.clear();
  }

  /** The reply target a line gives, or null when it gives none. */
  alvoDaLinha(l: LinhaChat): Alvo | null {
    if (ehMinha(l) || l.imDe === null) return null;
    if (ehIm(l)) return { chave: l.imDe, rotulo: l.de };
    if (ehGrupo(l)) {
      const nomeGrupo = this.sessao.grupos.get(l.imDe.slice(2))?.nome;
      const rotulo = nomeGrupo ? nomeGrupo : l.de.split(" · ")[0]!;
      return { chave: l.imDe, rotulo: "Grupo " + rotulo };
    }
    return null;
  }

  responder(l: LinhaChat): void {
    const alvo = this.alvoDaLinha(l);
    if (alvo)
      this.setState(() => {
        this.alvo = alvo;
      });
  }

  voltarAoChat(): void {
    this.setState(() => {
      this.alvo = null;
    });
  }

  /** The region voice button: off when wanted, else on. */
  alternarVozIlha(): void {
    const v = this.sessao.voz;
    semFalha(v?.ativa ? v.desligar() : this.sessao.ligarVoz?.());
  }

  /** A microphone button: the opposite of that voice's microphone. */
  alternarMicrofone(v: VozTela): void {
    semFalha(v.microfone(!v.microfoneAberto));
  }

  /** The call banner's "Desligar": ends the call, telling the other side. */
  desligarChamada(): void {
    semFalha(this.sessao.desligarChamada?.());
  }

  /** The sound button: switches every place sound and remembers the new state for this run. */
  alternarSom(): void {
    this.sessao.alternarRadio?.();
    escolhaSomAmbiente = this.sessao.somAmbiente ?? false;
    escolhaRadio = this.sessao.radioLigado ?? false;
    this.setState();
  }

  async _simOuNao(titulo: string, icone: SvgIconComponent, pergunta: string): Promise<boolean> {
    const r = await this.nav.mostrarDialogo<boolean>(() => (
      <DialogoSimNao titulo={titulo} icone={icone} pergunta={pergunta} />
    ));
    return r === true;
  }

  async _perguntarSons(): Promise<void> {
    if (!this.montado) return;
    const ambiente = await this._simOuNao(
      "Som ambiente",
      VolumeUpIcon,
      "Quer ouvir o som ambiente dos lugares (água, pássaros, objetos)?",
    );
    if (!this.montado) return;
    escolhaSomAmbiente = ambiente;
    const radio = await this._simOuNao("Rádio", RadioIcon, "Quer ouvir a rádio (música) dos terrenos?");
    if (!this.montado) return;
    escolhaRadio = radio;
    this.sessao.definirSons?.(ambiente, radio);
    this.adiciona(linhaChat("", "Dá para mudar depois no botão de som, embaixo."));
  }

  /** Every new chat screen (a reconnect too) opens the 3D view, after the sound questions when due. */
  async _aoAbrir(): Promise<void> {
    if (!this.montado) return;
    if (escolhaSomAmbiente === null || escolhaRadio === null) await this._perguntarSons();
    if (!this.montado) return;
    await this._abrir3D();
  }

  /** Opens the 3D screen as the route "/3d", once at a time. */
  async _abrir3D(): Promise<void> {
    if (this.abrindo3D || !this.montado) return;
    this.abrindo3D = true;
    const sessao = this.sessao;
    const pessoas: TelasPessoas3D = {
      perfil: (avatarId) => <TelaPerfil sessao={sessao} avatarId={avatarId} />,
      amigos: () => <TelaAmigos sessao={sessao} />,
    };
    await this.nav.empurrar(() => <Tela3D sessao={sessao} opcoes={{ pessoas }} />, { nome: "/3d" });
    this.abrindo3D = false;
  }

  /** "Mini mapa". */
  _abrirMapa(): void {
    void this.nav.empurrar(() => <TelaMapa sessao={this.sessao} abrir3D={() => void this._abrir3D()} />);
  }

  /** "Grupos": the group picked becomes the reply target. */
  async _abrirGrupos(): Promise<void> {
    const g = await this.nav.empurrar<{ id: string; nome: string }>(() => (
      <TelaGrupos sessao={this.sessao} />
    ));
    if (!g || !this.montado) return;
    this.setState(() => {
      this.alvo = { chave: "g:" + g.id, rotulo: "Grupo " + g.nome };
    });
  }

  /** The friends button: the friend picked becomes the reply target. */
  async _abrirAmigos(): Promise<void> {
    const a = await this.nav.empurrar<{ id: string; nome: string }>(() => (
      <TelaAmigos sessao={this.sessao} />
    ));
    if (!a || !this.montado) return;
    this.setState(() => {
      this.alvo = { chave: a.id, rotulo: a.nome !== "" ? a.nome : "amigo" };
    });
  }

  /** "Destinos": picks a destination and teleports there. */
  _abrirDestinos(): Promise<void> {
    return abrirDestinos(this, this.nav, this.sessao.noSl);
  }

  /** The profile of the sender of a line, when the sender's id is known. */
  abrirPerfil(l: LinhaChat): void {
    const id = this.sessao.idPorNome.get(l.de);
    if (id) this.abrirPerfilDe(id);
  }

  abrirPerfilDe(id: string): void {
    void this.nav.empurrar(() => <TelaPerfil sessao={this.sessao} avatarId={id} />);
  }

  /** The session's connection-loss hook: once, log out and hand the place back to the login screen. */
  async _caiu(): Promise<void> {
    if (this.quedaTratada) return;
    this.quedaTratada = true;
    const onde = this.sessao.ondeEstou;
    this.setState(() => {
      this.saindo = true;
    });
    try {
      await this.sessao.sair();
    } catch {
      // Logged out as far as it went.
    }
    if (!this.montado) return;
    this.nav.retirarAte("/chat");
    this.nav.fechar(this.rota, onde);
  }

  /** "Inventário": the inventory root, once the login named it. */
  _abrirInventario(): void {
    const raiz = this.sessao.raizInventario;
    if (raiz === "") return;
    void this.nav.empurrar(() => <TelaInventario sessao={this.sessao} pastaId={raiz} titulo="Inventário" />);
  }

  /** "Sair": log out and go back to the login screen. */
  async _sair(): Promise<void> {
    if (this.saindo) return;
    this.setState(() => {
      this.saindo = true;
    });
    try {
      await this.sessao.sair();
    } catch {
      // Logged out as far as it went.
    }
    if (!this.montado) return;
    this.nav.fechar(this.rota);
  }
}

function DialogoSimNao({
  titulo,
  icone: Icone,
  pergunta,
}: {
  titulo: string;
  icone: SvgIconComponent;
  pergunta: string;
}) {
  const nav = useNavegador();
  const rota = useRota();
  return (
    <Dialog open disableEscapeKeyDown onClose={() => {}}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Icone sx={{ color: AZUL_MARCA }} />
        {titulo}
      </DialogTitle>
      <DialogContent>
        <Typography>{pergunta}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota, false)}>Não</Button>
        <Button onClick={() => nav.fechar(rota, true)}>Sim</Button>
      </DialogActions>
    </Dialog>
  );
}

function Linha({ linha, estado }: { linha: LinhaChat; estado: _TelaChatState }) {
  if (linha.de === "") {
    return (
      <Typography data-linha="aviso" sx={{ fontStyle: "italic", opacity: 0.7, px: 1.5, py: 0.5 }}>
        {linha.texto}
      </Typography>
    );
  }
  const im = ehIm(linha);
  const grupo = ehGrupo(linha);
  const cor = im ? LARANJA : grupo ? VERDE : AZUL_MARCA;
  const tag = im ? "IM  " : grupo ? "GRUPO  " : "";
  const alvo = estado.alvoDaLinha(linha);
  return (
    <Box
      data-linha={im ? "im" : grupo ? "grupo" : "local"}
      onClick={alvo ? () => estado.responder(linha) : () => estado.abrirPerfil(linha)}
      onContextMenu={
        im && !ehMinha(linha)
          ? (e) => {
              // A long press on a phone.
              e.preventDefault();
              estado.abrirPerfilDe(linha.imDe!);
            }
          : undefined
      }
      sx={{ display: "flex", alignItems: "center", px: 1.5, py: 0.5, cursor: "pointer" }}
    >
      <Typography sx={{ flex: 1, color: cor, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {tag}
        <b>{linha.de}: </b>
        {linha.texto}
      </Typography>
      {alvo && (
        <Button
          size="small"
          sx={{ textTransform: "none", color: cor, flexShrink: 0 }}
          onClick={(e) => {
            e.stopPropagation();
            estado.responder(linha);
          }}
        >
          Responder
        </Button>
      )}
    </Box>
  );
}

export function TelaChat({
  sessao,
  linhasIniciais,
  chave,
}: {
  sessao: SessaoTela;
  linhasIniciais: LinhaChat[];
  chave: ChaveChat;
}) {
  const deps = useDependencias();
  const nav = useNavegador();
  const rota = useRota();
  const s = useEstadoTela(() => new _TelaChatState(sessao, linhasIniciais, chave, deps.servico, nav, rota));
  const lista = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    s.rolagem = lista.current;
  }, [s]);

  const nomeRegiao = sessao.regiao !== "" ? sessao.nome + "  ·  " + sessao.regiao : sessao.nome;
  const saldo = sessao.saldo == null ? sessao.moeda + " ..." : sessao.moeda + " " + sessao.saldo;
  const alvo = s.alvo;
  const alvoGrupo = alvo?.chave.startsWith("g:") ?? false;
  // Sound always has its switch (ambient sounds and the radio), so the button stays where the
  // notice after the sound questions points, also while nothing happens to play.
  const mostraSom = typeof sessao.alternarRadio === "function";
  const IconeSom = !s._algumSom
    ? VolumeOffIcon
    : (sessao.radioUrl ?? "") !== "" && sessao.radioLigado
      ? RadioIcon
      : VolumeUpIcon;
  const vozIlha = sessao.voz ?? null;
  const chamada = sessao.chamada ?? null;
  const emChamada = chamada?.ativa ?? false;
  const temVoz = typeof sessao.ligarVoz === "function";
  const vozQuerida = vozIlha?.ativa ?? false;
  const corVoz = vozQuerida && !emChamada ? (vozIlha?.conectada ? VERDE : AMBAR) : undefined;
  const dicaVoz = vozQuerida ? "Desligar a voz" : "Ligar a voz";
  const dica = !alvo
    ? "Falar no chat da ilha..."
    : alvoGrupo
      ? "Mensagem para o grupo..."
      : "Mensagem particular...";

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense" sx={{ justifyContent: "flex-end" }}>
          <Tooltip title="Inventário">
            <IconButton color="inherit" aria-label="Inventário" onClick={() => s._abrirInventario()}>
              <Inventory2Icon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Mini mapa">
            <IconButton color="inherit" aria-label="Mini mapa" onClick={() => s._abrirMapa()}>
              <MapIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Grupos">
            <IconButton color="inherit" aria-label="Grupos" onClick={() => void s._abrirGrupos()}>
              <GroupsIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Destinos">
            <IconButton color="inherit" aria-label="Destinos" onClick={() => void s._abrirDestinos()}>
              <TravelExploreIcon />
            </IconButton>
          </Tooltip>
          <Button
            color="inherit"
            aria-label="Amigos"
            startIcon={<PeopleIcon />}
            sx={{ minWidth: 0 }}
            onClick={() => void s._abrirAmigos()}
          >
            {[...sessao.amigos.values()].filter((a) => a.online).length}
          </Button>
          <Button
            color="inherit"
            sx={{ textTransform: "none" }}
            disabled={s.saindo}
            onClick={() => void s._sair()}
          >
            {s.saindo ? "Saindo..." : "Sair"}
          </Button>
        </Toolbar>
      </AppBar>
      {s.saindo ? <LinearProgress aria-label="Saindo..." /> : <ProgressoTeleporte sessao={sessao} />}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="nome-regiao">
          {nomeRegiao}
        </Typography>
        <Button
          size="small"
          startIcon={<ViewInArIcon />}
          sx={{ textTransform: "none" }}
          onClick={() => void s._abrir3D()}
        >
          3D
        </Button>
        <Button
          size="small"
          startIcon={<HelpOutlineIcon />}
          sx={{ textTransform: "none" }}
          onClick={() => void nav.empurrar(() => <TelaAjuda />)}
        >
          Ajuda
        </Button>
        <Typography sx={{ color: "#FFD54F", flexShrink: 0 }} data-testid="saldo">
          {saldo}
        </Typography>
      </Box>

      <Box ref={lista} role="log" sx={{ flex: 1, overflowY: "auto", py: 1 }}>
        {s.linhas.map((l, i) => (
          // Lines are only ever appended, so the position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <Linha key={i} linha={l} estado={s} />
        ))}
      </Box>

      {alvo && (
        <Box
          data-testid="alvo"
          sx={{
            display: "flex",
            alignItems: "center",
            px: 1.5,
            py: 0.5,
            bgcolor: alvoGrupo ? "rgba(102,221,119,0.18)" : "rgba(255,160,64,0.18)",
          }}
        >
          <Typography sx={{ flex: 1, color: alvoGrupo ? VERDE : LARANJA }} noWrap>
            {alvoGrupo ? "Chat do " + alvo.rotulo : "Particular (IM) para " + alvo.rotulo}
          </Typography>
          <Button size="small" sx={{ textTransform: "none" }} onClick={() => s.voltarAoChat()}>
            Voltar ao chat
          </Button>
        </Box>
      )}

      {emChamada && chamada && (
        <Box
          data-testid="faixa-chamada"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 0.5,
            bgcolor: "rgba(102,221,119,0.18)",
          }}
        >
          <PhoneIcon sx={{ color: VERDE }} />
          <Typography sx={{ flex: 1 }} noWrap>
            {chamada.conectada
              ? "Em ligação com " + (sessao.chamadaNome ?? "")
              : "Chamando " + (sessao.chamadaNome ?? "") + "..."}
          </Typography>
          <BotaoMicrofone voz={chamada} estado={s} />
          <Button
            size="small"
            color="error"
            variant="contained"
            startIcon={<CallEndIcon />}
            sx={{ textTransform: "none" }}
            onClick={() => s.desligarChamada()}
          >
            Desligar
          </Button>
        </Box>
      )}

      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, p: 1 }}>
        {temVoz && (
          <Tooltip title={dicaVoz}>
            <span>
              <IconButton
                aria-label={dicaVoz}
                disabled={emChamada}
                sx={{ color: corVoz }}
                onClick={() => s.alternarVozIlha()}
              >
                {vozQuerida ? <HeadsetIcon /> : <HeadsetOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
        {vozIlha?.conectada && <BotaoMicrofone voz={vozIlha} estado={s} />}
        {mostraSom && (
          <Tooltip title={s._algumSom ? "Desligar o som do lugar" : "Ligar o som do lugar"}>
            <IconButton
              aria-label={s._algumSom ? "Desligar o som do lugar" : "Ligar o som do lugar"}
              sx={{ color: s._algumSom ? VERDE : undefined }}
              onClick={() => s.alternarSom()}
            >
              <IconeSom />
            </IconButton>
          </Tooltip>
        )}
        <TextField
          fullWidth
          size="small"
          placeholder={dica}
          value={s.entrada.text}
          onChange={(e) => s.entrada.definir(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              s._enviar();
            }
          }}
          slotProps={{ htmlInput: { "aria-label": dica, enterKeyHint: "send" } }}
        />
        <IconButton aria-label="Enviar" color="primary" onClick={() => s._enviar()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
