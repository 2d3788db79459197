// Profile screen: one avatar's profile (born-on date, partner, about text, web address, groups) and
// the actions on that avatar: call, teleport invitation, payment, block or unblock and, off Second
// Life, a report to the operator's team. It asks for the profile when it opens and rebuilds every
// 700 ms, so the reply, names that arrive later, the blocked list and the balance show up. Every text
// that comes from the grid is shown as plain text.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BlockIcon from "@mui/icons-material/Block";
import FlightTakeoffIcon from "@mui/icons-material/FlightTakeoff";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import ReportIcon from "@mui/icons-material/Report";
import SavingsIcon from "@mui/icons-material/Savings";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Link,
  Snackbar,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { EMAIL_CONTATO } from "../configuracao";
import { EstadoTela, useEstadoTela } from "../navegacao/estado";
import { type Navegador, useNavegador, useRota } from "../navegacao/navegador";
import { PAGAMENTO_MAXIMO } from "../session/bloqueio";
import type { PerfilTela, ServicoTela, SessaoPessoas } from "./contrato";
import { useDependencias } from "./dependencias";
import { AZUL_MARCA, FUNDO } from "./tema";

/** How often the profile screen rebuilds from the session. */
export const PERIODO_PERFIL_MS = 700;
/** How long the screen waits for the grid's profile reply before it shows what it has. */
export const ESPERA_PERFIL_MS = 8000;
export const SEM_PERFIL = "O grid não mandou o perfil desta pessoa.";
/** Snack bars without a stated duration. */
export const DURACAO_AVISO_MS = 4000;

/** A snack bar to show: its text, how long, and a counter so that the same text shows again. */
export interface AvisoTela {
  texto: string;
  ms: number;
  n: number;
}

/** The snack bar of a screen state: `aviso` set shows it; closing clears it. */
export function BarraAviso({ aviso, fechar }: { aviso: AvisoTela | null; fechar: () => void }) {
  return (
    <Snackbar
      key={aviso?.n ?? 0}
      open={aviso !== null}
      message={aviso?.texto ?? ""}
      autoHideDuration={aviso?.ms ?? DURACAO_AVISO_MS}
      onClose={(_e, motivo) => {
        if (motivo !== "clickaway") fechar();
      }}
    />
  );
}

/** A page's title bar with the back arrow. */
export function BarraTitulo({ titulo, fim }: { titulo: string; fim?: ReactNode }) {
  const nav = useNavegador();
  const rota = useRota();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => nav.fechar(rota)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {titulo}
        </Typography>
        {fim}
      </Toolbar>
    </AppBar>
  );
}

/** Closes routes until the top one is named "/3d" or "/chat", or only the first is left. */
export function voltarAoChatOu3D(nav: Navegador): void {
  for (;;) {
    const pilha = nav.pilha;
    const topo = pilha[pilha.length - 1]!;
    if (pilha.length <= 1 || topo.nome === "/3d" || topo.nome === "/chat") return;
    nav.retirar();
  }
}

/** A month/day/year date ("3/7/2010") as day/month/year ("07/03/2010"); any other text unchanged. */
export function dataVirada(texto: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(texto);
  if (!m) return texto;
  return m[2]!.padStart(2, "0") + "/" + m[1]!.padStart(2, "0") + "/" + m[3];
}

/** A whole number typed by the user ("  12 " is 12), or null. */
export function numeroInteiro(texto: string): number | null {
  const t = texto.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A web address the app may open outside itself: http or https only. */
export function ehLinkWeb(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export class _TelaPerfilState extends EstadoTela {
  _p: PerfilTela;
  timer: ReturnType<typeof setInterval> | null = null;
  /** The grid did not answer within ESPERA_PERFIL_MS: what is known is shown without the rest. */
  esgotado = false;
  private timerEspera: ReturnType<typeof setTimeout> | null = null;
  aviso: AvisoTela | null = null;
  private avisos = 0;

  constructor(
    readonly sessao: SessaoPessoas,
    readonly avatarId: string,
    readonly nav: Navegador,
    readonly servico: ServicoTela,
    readonly ehSl: boolean,
  ) {
    super();
    this._p = { sobre: "", nascimento: "", parceiroId: "", url: "", grupos: [], carregado: false };
  }

  get moeda(): string {
    return this.ehSl ? "L$" : "ZU$";
  }

  override initState(): void {
    this._p = this.sessao.pedirPerfil(this.avatarId);
    this.timer = setInterval(() => {
      this.setState(() => {
        this._p = this.sessao.perfis.get(this.avatarId) ?? this._p;
      });
    }, PERIODO_PERFIL_MS);
    this.timerEspera = setTimeout(() => {
      this.timerEspera = null;
      this.setState(() => {
        this.esgotado = true;
      });
    }, ESPERA_PERFIL_MS);
    this.setState();
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.timerEspera !== null) clearTimeout(this.timerEspera);
    this.timerEspera = null;
  }

  avisar(texto: string, ms = DURACAO_AVISO_MS): void {
    this.setState(() => {
      this.aviso = { texto, ms, n: ++this.avisos };
    });
  }

  fecharAviso(): void {
    this.setState(() => {
      this.aviso = null;
    });
  }

  ligar(nome: string): void {
    this.sessao.ligarPara?.(this.avatarId, nome);
    voltarAoChatOu3D(this.nav);
  }

  convidar(nome: string): void {
    this.sessao.convidarTeleporte(this.avatarId);
    this.avisar("Convite enviado para " + nome + ".");
  }

  async _pagar(nome: string): Promise<void> {
    const moeda = this.moeda;
    const saldo = this.sessao.saldo;
    const valor = await this.nav.mostrarDialogo<number>(() => (
      <DialogoValor nome={nome} moeda={moeda} saldo={saldo ?? null} />
    ));
    if (valor === undefined || valor === null || !(valor > 0) || !this.montado) return;
    if (valor > PAGAMENTO_MAXIMO) {
      this.avisar("Valor alto demais: o máximo é " + moeda + " " + PAGAMENTO_MAXIMO + ".", 4000);
      return;
    }
    const agora = this.sessao.saldo;
    if (agora != null && agora < valor) {
      this.avisar("Saldo insuficiente.", 4000);
      return;
    }
    const sim = await this.nav.mostrarDialogo<boolean>(() => (
      <DialogoConfirmar
        titulo="Confirmar pagamento"
        texto={"Pagar " + moeda + " " + valor + " para " + nome + "?"}
        tamanho={20}
        nao="Não"
        sim="Sim, pagar"
      />
    ));
    if (sim !== true || !this.montado) return;
    if (this.sessao.pagar(this.avatarId, valor) === false) {
      this.avisar("O pagamento não foi enviado. Tente de novo.", 4000);
      return;
    }
    this.avisar(moeda + " " + valor + " enviados para " + nome + ".");
  }

  async _bloquear(nome: string): Promise<void> {
    const bloqueado = this.sessao.bloqueados.has(this.avatarId);
    const sim = await this.nav.mostrarDialogo<boolean>(() => (
      <DialogoConfirmar
        titulo={(bloqueado ? "Desbloquear " : "Bloquear ") + nome + "?"}
        texto={
          bloqueado
            ? "Você volta a ver o chat, as mensagens e os convites de " + nome + "."
            : "Você não vai mais ver o chat, as mensagens particulares, os convites nem as mensagens de grupo de " +
              nome +
              ". Dá para desbloquear depois, aqui mesmo."
        }
        tamanho={18}
        nao="Cancelar"
        sim={bloqueado ? "Desbloquear" : "Bloquear"}
      />
    ));
    if (sim !== true || !this.montado) return;
    this.sessao.bloquear(this.avatarId, nome, !bloqueado);
    this.setState();
    this.avisar(nome + (bloqueado ? " desbloqueado(a)." : " bloqueado(a)."));
  }

  async _denunciar(nome: string): Promise<void> {
    const texto = await this.nav.mostrarDialogo<string>(() => <DialogoDenuncia nome={nome} />);
    if (!texto || !this.montado) return;
    const ok = await this.sessao.denunciar(this.avatarId, nome, texto);
    if (ok || !this.montado) return;
    this.avisar("Não achei um app de e-mail no celular. Escreva para " + EMAIL_CONTATO, 8000);
  }
}

function DialogoValor({ nome, moeda, saldo }: { nome: string; moeda: string; saldo: number | null }) {
  const nav = useNavegador();
  const rota = useRota();
  const [texto, setTexto] = useState("");
  const continuar = () => {
    const n = numeroInteiro(texto);
    nav.fechar(rota, n ?? undefined);
  };
  return (
    <Dialog open onClose={() => nav.fechar(rota)}>
      <DialogTitle>{"Pagar para " + nome}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 17, mb: 1 }}>
          {"Seu saldo: " + moeda + " " + (saldo === null ? "..." : String(saldo))}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">{moeda + " "}</InputAdornment> },
            htmlInput: { inputMode: "numeric", "aria-label": "Valor", style: { fontSize: 22 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota)}>Cancelar</Button>
        <Button onClick={continuar}>Continuar</Button>
      </DialogActions>
    </Dialog>
  );
}

function DialogoConfirmar({
  titulo,
  texto,
  tamanho,
  nao,
  sim,
}: {
  titulo: string;
  texto: string;
  tamanho: number;
  nao: string;
  sim: string;
}) {
  const nav = useNavegador();
  const rota = useRota();
  return (
    <Dialog open onClose={() => nav.fechar(rota, false)}>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: tamanho }}>{texto}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota, false)}>{nao}</Button>
        <Button onClick={() => nav.fechar(rota, true)}>{sim}</Button>
      </DialogActions>
    </Dialog>
  );
}

function DialogoDenuncia({ nome }: { nome: string }) {
  const nav = useNavegador();
  const rota = useRota();
  const [texto, setTexto] = useState("");
  return (
    <Dialog open fullWidth onClose={() => nav.fechar(rota)}>
      <DialogTitle>{"Denunciar " + nome}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 17, mb: 1 }}>
          Conte o que aconteceu. A equipe do ZUN recebe por e-mail, com a ilha, a data e a hora.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          placeholder="O que aconteceu?"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "O que aconteceu?", style: { fontSize: 18 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota)}>Cancelar</Button>
        <Button onClick={() => nav.fechar(rota, texto.trim())}>Continuar</Button>
      </DialogActions>
    </Dialog>
  );
}

function Campo({ rotulo, children }: { rotulo: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontSize: 15, fontWeight: "bold", color: AZUL_MARCA }}>{rotulo}</Typography>
      <Box sx={{ fontSize: 18, whiteSpace: "pre-line", wordBreak: "break-word" }}>{children}</Box>
    </Box>
  );
}

export function TelaPerfil({ sessao, avatarId }: { sessao: SessaoPessoas; avatarId: string }) {
  const deps = useDependencias();
  const nav = useNavegador();
  const ehSl = deps.ehSecondLife(sessao.gridUri);
  const s = useEstadoTela(() => new _TelaPerfilState(sessao, avatarId, nav, deps.servico, ehSl));
  const p = s._p;
  const nome = sessao.nomeDe(avatarId);
  const parceiro =
    p.parceiroId !== "" && !p.parceiroId.startsWith("00000000") ? sessao.nomeDe(p.parceiroId) : "";
  const moeda = s.moeda;
  const bloqueado = sessao.bloqueados.has(avatarId);
  const sobre = p.sobre.trim();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <BarraTitulo titulo={nome !== "" ? nome : "Perfil"} />
      {!p.carregado && !s.esgotado ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
            <PersonIcon sx={{ fontSize: 56, color: AZUL_MARCA }} />
            <Typography sx={{ fontSize: 22, fontWeight: "bold", wordBreak: "break-word" }}>{nome}</Typography>
          </Box>
          {nome !== sessao.nome && (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mb: 3 }}>
              <Button
                fullWidth
                variant="contained"
                color="success"
                startIcon={<PhoneIcon />}
                onClick={() => s.ligar(nome)}
              >
                Ligar (voz só entre vocês)
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={<FlightTakeoffIcon />}
                onClick={() => s.convidar(nome)}
              >
                Convidar para vir até mim
              </Button>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<SavingsIcon />}
                sx={{ color: "#FFC107", borderColor: "#FFC107" }}
                onClick={() => void s._pagar(nome)}
              >
                {"Pagar " + moeda}
              </Button>
              <Button
                fullWidth
                variant="outlined"
                startIcon={bloqueado ? <LockOpenIcon /> : <BlockIcon />}
                sx={{ color: "#E0E0E0", borderColor: "#E0E0E0" }}
                onClick={() => void s._bloquear(nome)}
              >
                {bloqueado ? "Desbloquear" : "Bloquear"}
              </Button>
              {!ehSl && (
                <Button
                  fullWidth
                  variant="outlined"
                  color="error"
                  startIcon={<ReportIcon />}
                  onClick={() => void s._denunciar(nome)}
                >
                  Denunciar à equipe do ZUN
                </Button>
              )}
            </Box>
          )}
          {!p.carregado && (
            <Typography sx={{ fontSize: 17, fontStyle: "italic", opacity: 0.8, mb: 2 }}>
              {SEM_PERFIL}
            </Typography>
          )}
          {p.carregado && p.nascimento !== "" && (
            <Campo rotulo={ehSl ? "No Second Life desde" : "No ZUN desde"}>{dataVirada(p.nascimento)}</Campo>
          )}
          {parceiro !== "" && <Campo rotulo="Parceiro(a)">{parceiro}</Campo>}
          {p.carregado && <Campo rotulo="Sobre">{sobre !== "" ? sobre : "(não escreveu nada)"}</Campo>}
          {p.carregado && p.url !== "" && (
            <Campo rotulo="Site">
              {ehLinkWeb(p.url) ? (
                <Link
                  component="button"
                  onClick={() => s.servico.abrirLink(p.url.trim())}
                  sx={{ fontSize: 18 }}
                >
                  {p.url}
                </Link>
              ) : (
                p.url
              )}
            </Campo>
          )}
          {(p.carregado || p.grupos.length > 0) && (
            <Campo rotulo="Grupos">{p.grupos.length > 0 ? p.grupos.join("\n") : "(nenhum visível)"}</Campo>
          )}
        </Box>
      )}
      <BarraAviso aviso={s.aviso} fechar={() => s.fecharAviso()} />
    </Box>
  );
}
