// The chat screen's request dialogs: teleport offers, incoming calls, script menus, permission
// requests and web links from objects, and group notices (a line, no dialog). Each one adds its line,
// posts a notification while the app is hidden, opens its dialog as a route and sends the answer to
// the session. Names, messages, labels and addresses from the grid are shown as plain text.

import CallIcon from "@mui/icons-material/Call";
import PhoneInTalkIcon from "@mui/icons-material/PhoneInTalk";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { type Navegador, useNavegador, useRota } from "../navegacao/navegador";
import { type LinhaChat, linhaChat, type ServicoTela, type SessaoTela } from "./contrato";
import { AZUL_MARCA, VERDE } from "./tema";

/** What the dialogs need of the chat screen's state. */
export interface TelaDosDialogos {
  readonly montado: boolean;
  readonly escondido: boolean;
  readonly sessao: SessaoTela;
  readonly servico: ServicoTela;
  readonly nav: Navegador;
  adiciona(linha: LinhaChat): void;
}

/** The one label that turns a script menu into a text box. */
export const CAIXA_DE_TEXTO = "!!llTextBox!!";

/** Permission bits a script may ask for that the dialog names, in the order shown. */
export function permissoesConhecidas(moeda: string): readonly (readonly [number, string])[] {
  return [
    [0x2, "TIRAR DINHEIRO (" + moeda + ") da sua conta"],
    [0x4, "usar os seus controles (setas)"],
    [0x10, "animar o seu avatar"],
    [0x20, "vestir-se em você (anexar)"],
    [0x80, "mudar as ligações das peças dele"],
    [0x400, "saber para onde a sua câmera olha"],
    [0x800, "controlar a sua câmera"],
    [0x1000, "teleportar você"],
    [0x8000, "trocar as animações do seu avatar"],
    [0x10000, "devolver objetos"],
  ];
}

const BITS_CONHECIDOS = permissoesConhecidas("").reduce((m, [b]) => m | b, 0);
const DINHEIRO = 0x2;

/**
 * The rows in which a menu shows its buttons: the labels cut into rows of three (0-2, 3-5, ...),
 * the last row first, each row in its own order (five labels: 3 4 over 0 1 2).
 */
export function linhasBotoes(n: number): number[][] {
  const linhas: number[][] = [];
  for (let i = 0; i < n; i += 3) linhas.push(Array.from({ length: Math.min(3, n - i) }, (_, j) => i + j));
  return linhas.reverse();
}

const tituloObjeto = (nome: string) => (nome === "" ? "Objeto" : nome);

// ---------------------------------------------------------------------------------------------------
// Entry points (the session's callbacks, through the chat screen's state)

/** A teleport offer: line, notification, and "Aceitar" or a decline. */
export async function convite(
  t: TelaDosDialogos,
  nome: string,
  deId: string,
  conviteId: string,
  texto: string,
): Promise<void> {
  if (!t.montado) return;
  t.adiciona(linhaChat("", nome + " convidou você para um teleporte."));
  if (t.escondido)
    t.servico.avisar("Convite de teleporte", nome + " convidou você. Abra o ZUN Mobile para aceitar.");
  const r = await t.nav.mostrarDialogo<boolean>(() => <DialogoConvite nome={nome} texto={texto} />);
  if (r === true) {
    t.sessao.aceitarTeleporte(conviteId);
  } else {
    t.sessao.recusarTeleporte(deId, conviteId);
    t.adiciona(linhaChat("", "Convite recusado."));
  }
}

/** An incoming call: line, notification, and "Atender" or a decline. */
export async function chamadaRecebida(
  t: TelaDosDialogos,
  sessaoId: string,
  deId: string,
  nome: string,
): Promise<void> {
  if (!t.montado) return;
  t.adiciona(linhaChat("", nome + " está ligando para você."));
  if (t.escondido)
    t.servico.avisar("Ligação de " + nome, nome + " está ligando. Abra o ZUN Mobile para atender.");
  const r = await t.nav.mostrarDialogo<boolean>(() => <DialogoChamada nome={nome} />);
  if (r === true) {
    void t.sessao.atenderChamada(sessaoId, deId, nome);
  } else {
    t.sessao.recusarChamada(sessaoId);
    t.adiciona(linhaChat("", "Ligação recusada."));
  }
}

/** The answer of a script menu: the button's index and the label sent with it. */
export interface RespostaMenu {
  indice: number;
  rotulo: string;
}

/** A script menu: notification, then buttons or a text box; "Ignorar" or closing answers nothing. */
export async function menuObjeto(
  t: TelaDosDialogos,
  objetoId: string,
  objetoNome: string,
  dono: string,
  texto: string,
  canal: number,
  botoes: string[],
): Promise<void> {
  if (!t.montado) return;
  if (t.escondido) t.servico.avisar(objetoNome, "O objeto mandou um menu. Abra o ZUN Mobile para responder.");
  const r = await t.nav.mostrarDialogo<RespostaMenu>(() => (
    <DialogoMenu objetoNome={objetoNome} dono={dono} texto={texto} botoes={botoes} />
  ));
  if (r) t.sessao.responderMenu(objetoId, canal, r.indice, r.rotulo);
}

/** A permission request: always answered, with every asked bit on "Permitir" and 0 otherwise. */
export async function permissaoObjeto(
  t: TelaDosDialogos,
  tarefaId: string,
  itemId: string,
  objetoNome: string,
  dono: string,
  perguntas: number,
): Promise<void> {
  if (!t.montado) return;
  if (t.escondido)
    t.servico.avisar(objetoNome, "Um objeto pede permissão. Abra o ZUN Mobile para responder.");
  const r = await t.nav.mostrarDialogo<boolean>(() => (
    <DialogoPermissao objetoNome={objetoNome} dono={dono} perguntas={perguntas} moeda={t.sessao.moeda} />
  ));
  t.sessao.responderPermissao(tarefaId, itemId, r === true ? perguntas : 0);
}

/** True for the addresses an object may offer: http and https only. */
export function linkAceito(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/** A web link from an object: opened outside the app only when the user confirms. */
export async function linkObjeto(
  t: TelaDosDialogos,
  objetoNome: string,
  texto: string,
  url: string,
): Promise<void> {
  if (!t.montado || !linkAceito(url)) return;
  const r = await t.nav.mostrarDialogo<boolean>(() => (
    <DialogoLink objetoNome={objetoNome} texto={texto} url={url} />
  ));
  if (r === true) t.servico.abrirLink(url);
}

/** A group notice: a line, and a notification while hidden. */
export function avisoGrupo(
  t: TelaDosDialogos,
  grupo: string,
  de: string,
  assunto: string,
  texto: string,
): void {
  if (!t.montado) return;
  let linha = "AVISO do grupo " + grupo + " (de " + de + "): " + assunto;
  if (texto !== "") linha += " - " + texto;
  t.adiciona(linhaChat("", linha));
  if (t.escondido)
    t.servico.avisar("Aviso do grupo " + grupo, texto !== "" ? assunto + "\n" + texto : assunto);
}

// ---------------------------------------------------------------------------------------------------
// The dialogs. Each is a route: a button closes it with its answer; the system back closes it with
// none. `fechaFora` lets a tap outside close it (with no answer).

function Quadro({
  titulo,
  fechaFora,
  children,
  acoes,
  justo = false,
}: {
  titulo: ReactNode;
  fechaFora: boolean;
  children: ReactNode;
  acoes: ReactNode;
  /** Narrower margins, so that a row of three menu buttons fits a small phone's width. */
  justo?: boolean;
}) {
  const nav = useNavegador();
  const rota = useRota();
  return (
    <Dialog
      open
      disableEscapeKeyDown
      onClose={(_e, motivo) => {
        if (fechaFora && motivo === "backdropClick") nav.fechar(rota);
      }}
      slotProps={justo ? { paper: { sx: { m: 2 } } } : undefined}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, wordBreak: "break-word" }}>
        {titulo}
      </DialogTitle>
      <DialogContent sx={justo ? { px: 2 } : undefined}>{children}</DialogContent>
      <DialogActions>{acoes}</DialogActions>
    </Dialog>
  );
}

function useFechar() {
  const nav = useNavegador();
  const rota = useRota();
  return (resultado?: unknown) => nav.fechar(rota, resultado);
}

const textoLivre = { whiteSpace: "pre-wrap", wordBreak: "break-word" } as const;

function DialogoConvite({ nome, texto }: { nome: string; texto: string }) {
  const fechar = useFechar();
  const msg = texto.trim();
  return (
    <Quadro
      titulo="Convite de teleporte"
      fechaFora={false}
      acoes={
        <>
          <Button onClick={() => fechar(false)}>Recusar</Button>
          <Button onClick={() => fechar(true)}>Aceitar</Button>
        </>
      }
    >
      <Typography sx={textoLivre}>
        {nome + " quer que você vá até lá."}
        {msg !== "" ? "\n\n" + msg : ""}
      </Typography>
    </Quadro>
  );
}

function DialogoChamada({ nome }: { nome: string }) {
  const fechar = useFechar();
  return (
    <Quadro
      titulo={
        <>
          <PhoneInTalkIcon sx={{ color: VERDE }} />
          Ligação
        </>
      }
      fechaFora={false}
      acoes={
        <>
          <Button onClick={() => fechar(false)}>Recusar</Button>
          <Button startIcon={<CallIcon />} onClick={() => fechar(true)}>
            Atender
          </Button>
        </>
      }
    >
      <Typography sx={textoLivre}>{nome + " está ligando para você."}</Typography>
    </Quadro>
  );
}

function DialogoMenu({
  objetoNome,
  dono,
  texto,
  botoes,
}: {
  objetoNome: string;
  dono: string;
  texto: string;
  botoes: string[];
}) {
  const fechar = useFechar();
  const [digitado, setDigitado] = useState("");
  const caixa = botoes.length === 1 && botoes[0] === CAIXA_DE_TEXTO;
  const enviar = () => fechar({ indice: 0, rotulo: digitado } satisfies RespostaMenu);
  return (
    <Quadro
      titulo={tituloObjeto(objetoNome)}
      fechaFora
      justo
      acoes={
        <>
          <Button onClick={() => fechar()}>Ignorar</Button>
          {caixa && <Button onClick={enviar}>Enviar</Button>}
        </>
      }
    >
      {dono !== "" && <Typography sx={{ opacity: 0.7, mb: 1, ...textoLivre }}>{"Dono: " + dono}</Typography>}
      {texto !== "" && <Typography sx={{ mb: 1.5, ...textoLivre }}>{texto}</Typography>}
      {caixa ? (
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Escreva aqui"
          value={digitado}
          onChange={(e) => setDigitado(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Escreva aqui" } }}
        />
      ) : (
        <Box data-testid="botoes-menu" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          {linhasBotoes(botoes.length).map((linha) => (
            <Box
              key={linha[0]}
              data-testid="linha-menu"
              sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}
            >
              {linha.map((i) => (
                <Button
                  key={i}
                  variant="outlined"
                  sx={{ minWidth: 90, minHeight: 50, textTransform: "none", ...textoLivre }}
                  onClick={() => fechar({ indice: i, rotulo: botoes[i]! } satisfies RespostaMenu)}
                >
                  {botoes[i]}
                </Button>
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Quadro>
  );
}

function DialogoPermissao({
  objetoNome,
  dono,
  perguntas,
  moeda,
}: {
  objetoNome: string;
  dono: string;
  perguntas: number;
  moeda: string;
}) {
  const fechar = useFechar();
  const pedidas = permissoesConhecidas(moeda).filter(([bit]) => (perguntas & bit) !== 0);
  const outra = (perguntas & ~BITS_CONHECIDOS) !== 0;
  return (
    <Quadro
      titulo={tituloObjeto(objetoNome)}
      fechaFora={false}
      acoes={
        <>
          <Button onClick={() => fechar(false)}>Negar</Button>
          <Button onClick={() => fechar(true)}>Permitir</Button>
        </>
      }
    >
      <Typography sx={{ opacity: 0.7, mb: 1, ...textoLivre }}>{"Dono: " + dono}</Typography>
      <Typography sx={{ mb: 0.5 }}>Este objeto quer permissão para:</Typography>
      <Box component="ul" data-testid="permissoes" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {pedidas.map(([bit, texto]) => (
          <Typography
            component="li"
            key={bit}
            data-bit={bit}
            sx={bit === DINHEIRO ? { fontWeight: "bold", color: "#FF5252" } : undefined}
          >
            {"• " + texto}
          </Typography>
        ))}
        {outra && <Typography component="li">• outra permissão</Typography>}
      </Box>
      {(perguntas & DINHEIRO) !== 0 && (
        <Typography sx={{ mt: 1.5, color: "#FFB74D" }}>
          Só permita tirar dinheiro se você confia no dono do objeto.
        </Typography>
      )}
    </Quadro>
  );
}

function DialogoLink({ objetoNome, texto, url }: { objetoNome: string; texto: string; url: string }) {
  const fechar = useFechar();
  return (
    <Quadro
      titulo={tituloObjeto(objetoNome)}
      fechaFora
      acoes={
        <>
          <Button onClick={() => fechar(false)}>Agora não</Button>
          <Button onClick={() => fechar(true)}>Abrir o site</Button>
        </>
      }
    >
      {texto !== "" && <Typography sx={{ mb: 1, ...textoLivre }}>{texto}</Typography>}
      <Typography data-testid="endereco" sx={{ color: AZUL_MARCA, wordBreak: "break-all" }}>
        {url}
      </Typography>
    </Quadro>
  );
}
