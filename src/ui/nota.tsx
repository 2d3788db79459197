// Notecard reader and script editor: a notecard's text, read-only and selectable; a script's source in
// a plain editor that saves it back to the grid and shows the compiler's answer.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ControladorTexto, EstadoTela, useEstadoTela } from "../navegacao/estado";
import { useNavegador } from "../navegacao/navegador";
import type { ItemInvTela, SessaoInventarioTela } from "./contrato";
import { FUNDO } from "./tema";

export const SALVO = "Salvo e compilado sem erros.";
export const SEM_PERMISSAO =
  "Este script não tem permissão de modificar (mod). Só quem tem essa permissão pode abrir.";
export const SEM_SCRIPT = "O servidor não entregou este script. Tente de novo daqui a pouco.";
/** Transfer status of an item the avatar may not modify. */
const SEM_MOD = -3;

function Barra({ titulo, acoes }: { titulo: string; acoes?: ReactNode }) {
  const nav = useNavegador();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Voltar" onClick={() => nav.retirar()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {titulo}
        </Typography>
        {acoes}
      </Toolbar>
    </AppBar>
  );
}

const centro = { flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 } as const;

// ---------------------------------------------------------------------------------------------------
// Notecard reader

export class _TelaNotaState extends EstadoTela {
  texto: string | null = null;
  falhou = false;

  constructor(
    readonly sessao: SessaoInventarioTela,
    readonly item: ItemInvTela,
  ) {
    super();
  }

  override initState(): void {
    void this._ler();
  }

  async _ler(): Promise<void> {
    let t: string | null = null;
    try {
      t = await this.sessao.lerNota(this.item.assetId);
      // The circuit read only while someone still waits for the text.
      if (t === null && this.montado) t = await this.sessao.lerNotaUdp(this.item);
    } catch {
      t = null;
    }
    if (!this.montado) return;
    this.setState(() => {
      this.texto = t ?? "";
      this.falhou = t === null;
    });
  }
}

export function TelaNota({ sessao, item }: { sessao: SessaoInventarioTela; item: ItemInvTela }) {
  const s = useEstadoTela(() => new _TelaNotaState(sessao, item));
  let corpo: ReactNode;
  if (s.texto === null) {
    corpo = (
      <Box sx={centro}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (s.falhou) {
    corpo = (
      <Box sx={centro}>
        <Typography sx={{ textAlign: "center" }}>Não consegui abrir esta nota.</Typography>
      </Box>
    );
  } else if (s.texto.trim() === "") {
    corpo = (
      <Box sx={centro}>
        <Typography>(nota vazia)</Typography>
      </Box>
    );
  } else {
    corpo = (
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography
          data-testid="texto-nota"
          sx={{
            fontSize: 18,
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: "text",
          }}
        >
          {s.texto}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <Barra titulo={item.nome} />
      {corpo}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------
// Script editor

export class _TelaScriptState extends EstadoTela {
  editor = new ControladorTexto("", () => this._editou());
  carregando = true;
  falhou = false;
  salvando = false;
  alterado = false;
  textoStatus = "";

  constructor(
    readonly sessao: SessaoInventarioTela,
    readonly item: ItemInvTela,
  ) {
    super();
  }

  override initState(): void {
    void this._ler();
  }

  /** Any change of the editor's text, cursor or selection by the user. */
  _editou(): void {
    if (!this.alterado && !this.carregando) {
      this.setState(() => {
        this.alterado = true;
      });
    } else {
      this.setState();
    }
  }

  async _ler(): Promise<void> {
    let t: string | null = null;
    try {
      t = await this.sessao.lerScript(this.item);
    } catch {
      t = null;
    }
    if (!this.montado) return;
    this.setState(() => {
      this.carregando = false;
      this.falhou = t === null;
      // Straight into the field: the loaded text is not an edit.
      this.editor.text = t ?? "";
    });
  }

  async _salvar(): Promise<void> {
    if (!this.alterado || this.salvando) return;
    this.setState(() => {
      this.salvando = true;
      this.textoStatus = "";
    });
    let erro: string | null;
    try {
      erro = await this.sessao.salvarScript(this.item, this.editor.text);
    } catch (e) {
      erro = "Erro ao salvar: " + (e instanceof Error ? e.message : String(e));
    }
    if (!this.montado) return;
    this.setState(() => {
      this.salvando = false;
      if (erro === null) {
        this.alterado = false;
        this.textoStatus = SALVO;
      } else {
        this.textoStatus = erro;
      }
    });
  }
}

export function TelaScript({ sessao, item }: { sessao: SessaoInventarioTela; item: ItemInvTela }) {
  const s = useEstadoTela(() => new _TelaScriptState(sessao, item));
  const acoes =
    !s.carregando && !s.falhou ? (
      <Button
        color="inherit"
        sx={{ textTransform: "none" }}
        disabled={!s.alterado || s.salvando}
        onClick={() => void s._salvar()}
      >
        {s.salvando ? "Salvando..." : "Salvar"}
      </Button>
    ) : null;

  let corpo: ReactNode;
  if (s.carregando) {
    corpo = (
      <Box sx={centro}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (s.falhou) {
    corpo = (
      <Box sx={centro}>
        <Typography sx={{ fontSize: 18, textAlign: "center" }}>
          {sessao.statusTransf === SEM_MOD ? SEM_PERMISSAO : SEM_SCRIPT}
        </Typography>
      </Box>
    );
  } else {
    const salvo = s.textoStatus.startsWith("Salvo");
    corpo = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        {s.textoStatus !== "" && (
          <Box
            role="status"
            data-ok={salvo}
            sx={{
              width: "100%",
              p: 1.5,
              bgcolor: salvo ? "#C8F7C5" : "#FFCDD2",
              maxHeight: "30%",
              overflowY: "auto",
            }}
          >
            <Typography sx={{ color: "#000", fontSize: 16, whiteSpace: "pre-wrap", userSelect: "text" }}>
              {s.textoStatus}
            </Typography>
          </Box>
        )}
        <Box
          component="textarea"
          aria-label="Código do script"
          value={s.editor.text}
          onChange={(e: React.ChangeEvent<HTMLTextAreaElement>) => s.editor.definir(e.target.value)}
          onSelect={() => s._editou()}
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          sx={{
            flex: 1,
            width: "100%",
            resize: "none",
            border: "none",
            outline: "none",
            p: 1.5,
            bgcolor: "transparent",
            color: "inherit",
            fontFamily: "monospace",
            fontSize: 15,
            lineHeight: 1.35,
            verticalAlign: "top",
          }}
        />
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <Barra titulo={item.nome} acoes={acoes} />
      {corpo}
    </Box>
  );
}
