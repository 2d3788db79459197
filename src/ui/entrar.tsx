// Login screen: name, grid and password; builds the session with the callbacks that lead to the
// chat screen, asks for the authenticator code when the grid wants it, retries while the grid still
// holds the previous login, logs in by itself from the remembered login, and again after a lost
// connection.

import HelpOutlineIcon from "@mui/icons-material/HelpOutline";
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import {
  EXEMPLO_GRID_1,
  EXEMPLO_GRID_2,
  HOST_GRID_ZUN,
  HOST_GRID_ZUN_FREE,
  HOST_LOGIN_SL,
} from "../configuracao";
import { ControladorTexto, EstadoTela, useEstadoTela } from "../navegacao/estado";
import { type Navegador, useNavegador, useRota } from "../navegacao/navegador";
import { formaSenha, PREFIXO_SEM_RESPOSTA } from "../protocol/login";
import { TelaAjuda } from "./ajuda";
import { type ChaveChat, TelaChat } from "./chat";
import { type Dependencias, type LinhaChat, linhaChat, type SessaoTela } from "./contrato";
import { useDependencias } from "./dependencias";
import { AZUL_MARCA, FUNDO, LARANJA } from "./tema";

/** The built-in grids, in the order of the grid choice: key → login address. */
export const gridsFixos: ReadonlyMap<string, string> = new Map([
  ["ZUN", `http://${HOST_GRID_ZUN}:8002/`],
  ["ZUN Free", `http://${HOST_GRID_ZUN_FREE}/`],
  ["Second Life", `https://${HOST_LOGIN_SL}/cgi-bin/login.cgi`],
]);

export const OUTRO = "Outro";

export const TEXTO_MFA_ESPERADO = "Digite o código de 6 dígitos do seu app autenticador.";

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Outcome of one login attempt: null on success, else the text for the user ("#mfa" included). */
type Tentativa = string | null;

function mensagemDeErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class _TelaEntrarState extends EstadoTela {
  campoNome = new ControladorTexto("", () => this.setState());
  campoSenha = new ControladorTexto("", () => this.setState());
  ocupado = false;
  status: string | null = null;
  lembrar = false;
  hashLembrado: string | null = null;
  ultimoHash = "";
  gridEscolhido = "ZUN";
  campoEndereco = new ControladorTexto("", () => this.setState());
  /** Login address of the last successful login; a reconnect logs in there again. */
  private enderecoUltimo = "";

  constructor(
    private readonly deps: Dependencias,
    private readonly nav: Navegador,
  ) {
    super();
  }

  override initState(): void {
    void this._lerLembrado();
  }

  /** Fills the form from a valid remembered login and logs in with it. */
  async _lerLembrado(): Promise<void> {
    let lembrado: Awaited<ReturnType<Dependencias["lembrado"]["lerLembrado"]>> = null;
    try {
      lembrado = await this.deps.lembrado.lerLembrado();
    } catch {
      return;
    }
    if (!lembrado || !this.montado) return;
    const l = lembrado;
    this.setState(() => {
      this.campoNome.text = l.nome;
      this.hashLembrado = l.hash;
      this.lembrar = true;
      const grid = l.grid?.trim() ?? "";
      if (grid !== "") {
        if (gridsFixos.has(grid)) {
          this.gridEscolhido = grid;
        } else {
          this.gridEscolhido = OUTRO;
          this.campoEndereco.text = grid;
        }
      }
    });
    void this._entrar();
  }

  /**
   * Writes the remembered login (while the box is ticked) or deletes it. The form shows a login as
   * remembered only once the store took it.
   */
  async _guardarLembrado(nome: string, senha: string): Promise<void> {
    try {
      if (this.lembrar) {
        const hash = this.hashLembrado ?? formaSenha(senha);
        const grid = this.gridEscolhido === OUTRO ? this.campoEndereco.text.trim() : this.gridEscolhido;
        const guardado = await this.deps.lembrado.guardarLembrado(nome.trim(), hash, grid);
        if (guardado === true) {
          this.setState(() => {
            this.hashLembrado = hash;
          });
        }
      } else {
        await this.deps.lembrado.apagarLembrado();
      }
    } catch {
      // Nothing is remembered; the user is not told.
    }
  }

  /** The remember box. Unticking forgets the remembered login at once. */
  alternarLembrar(marcado: boolean): void {
    if (marcado) {
      this.setState(() => {
        this.lembrar = true;
      });
      return;
    }
    this.setState(() => {
      this.lembrar = false;
      this.hashLembrado = null;
    });
    void this._guardarLembrado("", "");
  }

  escolherGrid(chave: string): void {
    this.setState(() => {
      this.gridEscolhido = chave;
    });
  }

  /** The authenticator dialog: the trimmed code, or null when cancelled. */
  async _pedirCodigoMfa(pedidos: number): Promise<string | null> {
    const texto =
      pedidos === 0
        ? "O Second Life pede o código de 6 dígitos do seu app autenticador:"
        : "Código não aceito. Abra o app autenticador e digite o código novo:";
    const codigo = await this.nav.mostrarDialogo<string>(() => <DialogoMfa texto={texto} />);
    return codigo ?? null;
  }

  /**
   * The user's own login ("Entrar no grid", or Enter in the password): the browser takes the
   * question about notifications only from such an action, so it is asked here, then the login runs.
   */
  _entrarPeloUsuario(): void {
    if (this.ocupado) return;
    this.deps.servico.permitirAvisos();
    void this._entrar();
  }

  /** The login flow; `reconectar` is the start location after a lost connection. */
  async _entrar({ reconectar }: { reconectar?: string | null } = {}): Promise<void> {
    if (this.ocupado) return;
    this.setState(() => {
      this.ocupado = true;
      this.status = reconectar ? "A conexão caiu. Entrando de novo sozinho..." : null;
    });

    const chaveChat: ChaveChat = { atual: null };
    const pendentes: LinhaChat[] = [];
    const mostra = (linha: LinhaChat) => {
      if (chaveChat.atual) chaveChat.atual.adiciona(linha);
      else pendentes.push(linha);
    };
    const sessao = this.deps.criarSessao({
      mensagem: (de, texto, imDe) => mostra(linhaChat(de, texto, imDe)),
      aviso: (texto) => mostra(linhaChat("", texto)),
      mudou: () => chaveChat.atual?.atualizar(),
      convite: (nome, deId, conviteId, texto) => chaveChat.atual?.convite(nome, deId, conviteId, texto),
      avisoGrupo: (grupo, de, assunto, texto) => chaveChat.atual?.avisoGrupo(grupo, de, assunto, texto),
      chamadaRecebida: (sessaoId, deId, nome) => chaveChat.atual?.chamadaRecebida(sessaoId, deId, nome),
      menuObjeto: (objetoId, objetoNome, dono, texto, canal, botoes) =>
        chaveChat.atual?.menuObjeto(objetoId, objetoNome, dono, texto, canal, botoes),
      permissaoObjeto: (tarefaId, itemId, objetoNome, dono, perguntas) =>
        chaveChat.atual?.permissaoObjeto(tarefaId, itemId, objetoNome, dono, perguntas),
      linkObjeto: (objetoNome, texto, url) => chaveChat.atual?.linkObjeto(objetoNome, texto, url),
    });

    // The password: typed text wins over (and forgets) the remembered hash; a reconnect sends the
    // hash of the last successful login.
    let senha: string;
    if (!reconectar) {
      const digitada = this.campoSenha.text;
      if (digitada !== "") {
        this.setState(() => {
          this.hashLembrado = null;
        });
      }
      senha = digitada !== "" ? digitada : (this.hashLembrado ?? "");
    } else {
      senha = this.ultimoHash;
      sessao.inicio = reconectar;
    }

    // The login address: the grid choice, or discovery of the typed address. A reconnect whose
    // discovery finds nothing (the network still down, say) goes on with the address that worked
    // last rather than giving up before its retries.
    let endereco: string;
    if (this.gridEscolhido === OUTRO) {
      let achado: Awaited<ReturnType<Dependencias["descobrirGrid"]>> = null;
      try {
        achado = await this.deps.descobrirGrid(this.campoEndereco.text);
      } catch {
        achado = null;
      }
      if (!this.montado) return;
      if (!achado && reconectar && this.enderecoUltimo !== "") {
        achado = { login: this.enderecoUltimo, nome: "" };
      }
      if (!achado) {
        this.setState(() => {
          this.ocupado = false;
          this.status =
            "Não achei esse grid. Confira o endereço" +
            " (ex.: " +
            EXEMPLO_GRID_1 +
            " ou " +
            EXEMPLO_GRID_2 +
            ":8002" +
            ").";
        });
        return;
      }
      endereco = achado.login;
    } else {
      endereco = gridsFixos.get(this.gridEscolhido) ?? gridsFixos.get("ZUN")!;
    }
    sessao.gridUri = endereco;

    if (this.deps.ehSecondLife(endereco)) {
      try {
        sessao.mfaHashSalvo = await this.deps.lembrado.lerMfa(this.campoNome.text);
      } catch {
        sessao.mfaHashSalvo = "";
      }
      if (!this.montado) return;
    }

    // One attempt, with the name field as it reads now (it stays editable during the waits); a
    // session that throws is stopped and the flow ends with the no-answer text.
    let quebrou: string | null = null;
    let nome = this.campoNome.text;
    const tentar = async (): Promise<Tentativa> => {
      nome = this.campoNome.text;
      try {
        const r = await sessao.entrar(nome, senha);
        return typeof r === "string" ? r : null;
      } catch (e) {
        quebrou = PREFIXO_SEM_RESPOSTA + mensagemDeErro(e);
        return quebrou;
      }
    };
    const terminarQuebrado = async (): Promise<void> => {
      const texto = quebrou!;
      try {
        await sessao.sair();
      } catch {
        // Already stopped as far as it got.
      }
      this.setState(() => {
        this.ocupado = false;
        this.status = texto;
      });
    };

    // Authenticator loop.
    let pedidos = 0;
    let r = await tentar();
    while (r === "#mfa" && quebrou === null) {
      if (!this.montado) return;
      const codigo = await this._pedirCodigoMfa(pedidos);
      if (!this.montado) return;
      if (!codigo) {
        this.setState(() => {
          this.ocupado = false;
          this.status = "Entrada cancelada (faltou o código de segurança).";
        });
        return;
      }
      sessao.tokenMfa = codigo;
      pedidos++;
      r = await tentar();
    }
    if (quebrou !== null) return terminarQuebrado();

    // A new authenticator hash is kept from this first login only, not from the retries below.
    if (r === null && sessao.noSl && sessao.mfaHashNovo !== "") {
      try {
        await this.deps.lembrado.guardarMfa(nome, sessao.mfaHashNovo);
      } catch {
        // Not stored; the code will be asked again next time.
      }
      if (!this.montado) {
        void sessao.sair();
        return;
      }
    }

    // The grid still holds the previous login.
    for (let n = 1; r?.includes("already logged in") && n <= 5; n++) {
      if (!this.montado) return;
      this.setState(() => {
        this.status =
          "O ZUN ainda está fechando a sessão anterior. Tentando de novo sozinho (" + n + "/5)...";
      });
      await esperar(45_000);
      if (!this.montado) return;
      r = await tentar();
      if (quebrou !== null) return terminarQuebrado();
    }

    // Logging in again after a lost connection.
    if (reconectar) {
      for (let n = 1; r !== null && n <= 20; n++) {
        if (!this.montado) return;
        this.setState(() => {
          this.status = "A conexão caiu. Tentando entrar de novo sozinho (" + n + "/20)...";
        });
        await esperar(30_000);
        if (!this.montado) return;
        r = await tentar();
        if (quebrou !== null) return terminarQuebrado();
      }
    }

    if (!this.montado) return;
    if (r !== null) {
      const texto = r === "#mfa" ? TEXTO_MFA_ESPERADO : r;
      this.setState(() => {
        this.ocupado = false;
        this.status = texto;
      });
      return;
    }

    // Logged in.
    this.setState(() => {
      this.status = null;
    });
    this.ultimoHash = formaSenha(senha);
    this.enderecoUltimo = endereco;
    if (!reconectar) await this._guardarLembrado(nome, senha);
    if (!this.montado) {
      void sessao.sair();
      return;
    }
    this.campoSenha.clear();
    this.setState(() => {
      this.ocupado = false;
    });
    const resultado = await this.nav.empurrar<string>(
      () => <TelaChat sessao={sessao} linhasIniciais={pendentes} chave={chaveChat} />,
      { nome: "/chat" },
    );
    if (!this.montado) return;
    if (typeof resultado === "string" && resultado !== "") {
      void this._entrar({ reconectar: resultado });
    } else {
      this.setState(() => {
        this.status = null;
      });
    }
  }
}

/** The authenticator dialog; it closes only through its buttons (or the system back). */
function DialogoMfa({ texto }: { texto: string }) {
  const nav = useNavegador();
  const rota = useRota();
  const [codigo, setCodigo] = useState("");
  const entrar = () => nav.fechar(rota, codigo.trim());
  return (
    <Dialog open disableEscapeKeyDown onClose={() => {}}>
      <DialogTitle sx={{ fontSize: 22 }}>Código de segurança</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 18, mb: 2 }}>{texto}</Typography>
        <TextField
          autoFocus
          fullWidth
          value={codigo}
          onChange={(e) => setCodigo(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") entrar();
          }}
          slotProps={{
            htmlInput: {
              maxLength: 6,
              inputMode: "numeric",
              "aria-label": "Código",
              style: { fontSize: 28, letterSpacing: 6 },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota, undefined)}>Cancelar</Button>
        <Button onClick={entrar}>Entrar</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TelaEntrar() {
  const deps = useDependencias();
  const nav = useNavegador();
  const s = useEstadoTela(() => new _TelaEntrarState(deps, nav));
  const sl = s.gridEscolhido === "Second Life";
  const outro = s.gridEscolhido === OUTRO;
  return (
    <Box sx={{ flex: 1, overflowY: "auto", bgcolor: FUNDO }}>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3, maxWidth: 520, mx: "auto" }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: 34, fontWeight: "bold", color: AZUL_MARCA, textAlign: "center", mt: 2 }}
        >
          ZUN Mobile Vexa
        </Typography>
        <Typography sx={{ fontSize: 16, textAlign: "center" }}>Zunera no seu celular</Typography>

        <TextField
          label={sl ? "Nome da conta do Second Life" : "Nome do avatar (Nome Sobrenome)"}
          value={s.campoNome.text}
          onChange={(e) => s.campoNome.definir(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words", spellCheck: false } }}
        />

        <TextField
          select
          label="Grid"
          value={s.gridEscolhido}
          disabled={s.ocupado}
          onChange={(e) => s.escolherGrid(e.target.value)}
          slotProps={{ select: { sx: { fontSize: 20, color: "#FFFFFF" } } }}
        >
          {[...gridsFixos.keys()].map((k) => (
            <MenuItem key={k} value={k}>
              {k}
            </MenuItem>
          ))}
          <MenuItem value={OUTRO}>Outro grid (digitar o endereço)</MenuItem>
        </TextField>

        {outro && (
          <TextField
            label={"Endereço do grid (ex.: " + EXEMPLO_GRID_1 + ")"}
            value={s.campoEndereco.text}
            onChange={(e) => s.campoEndereco.definir(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "url", spellCheck: false, autoCapitalize: "none" } }}
          />
        )}

        <TextField
          type="password"
          label={s.hashLembrado ? "Senha (lembrada ✓ — pode deixar vazio)" : "Senha"}
          placeholder={s.hashLembrado ? "••••••••  já salva neste celular" : undefined}
          value={s.campoSenha.text}
          onChange={(e) => s.campoSenha.definir(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              s._entrarPeloUsuario();
            }
          }}
          slotProps={{ htmlInput: { style: { fontSize: 20 }, autoComplete: "current-password" } }}
        />

        <FormControlLabel
          disabled={s.ocupado}
          control={<Checkbox checked={s.lembrar} onChange={(e) => s.alternarLembrar(e.target.checked)} />}
          label={
            <Box>
              <Typography sx={{ fontSize: 18 }}>Lembrar e entrar sozinho ao abrir</Typography>
              {s.hashLembrado && (
                <Typography sx={{ fontSize: 14, opacity: 0.8 }}>
                  Login lembrado neste celular (desmarque para esquecer)
                </Typography>
              )}
            </Box>
          }
        />

        <Button
          variant="contained"
          fullWidth
          disabled={s.ocupado}
          sx={{ fontSize: 20, textTransform: "none" }}
          onClick={() => s._entrarPeloUsuario()}
        >
          {s.ocupado ? "Entrando..." : "Entrar no " + (outro ? "grid" : s.gridEscolhido)}
        </Button>

        <Button
          variant="text"
          startIcon={<HelpOutlineIcon />}
          sx={{ textTransform: "none" }}
          onClick={() => void nav.empurrar(() => <TelaAjuda />)}
        >
          Ajuda: como usar o app
        </Button>

        {s.status && (
          <Typography role="status" sx={{ fontSize: 16, color: LARANJA }}>
            {s.status}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export type { SessaoTela };
