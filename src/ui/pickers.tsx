// Friends and groups pickers: two lists that rebuild every second from the session and close with the
// friend or group tapped (nothing when the user goes back). The chat screen makes the result the
// target of its instant messages or group chat.

import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutline";
import CircleIcon from "@mui/icons-material/Circle";
import GroupsIcon from "@mui/icons-material/Groups";
import PersonIcon from "@mui/icons-material/Person";
import {
  Box,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { EstadoTela, useEstadoTela } from "../navegacao/estado";
import { useNavegador, useRota } from "../navegacao/navegador";
import type { AmigoTela, GrupoTela, SessaoPessoas } from "./contrato";
import { BarraTitulo, TelaPerfil } from "./perfil";
import { FUNDO, LARANJA, VERDE } from "./tema";

/** How often the pickers and the mini map rebuild from the session. */
export const PERIODO_LISTAS_MS = 1000;

/** A screen state that rebuilds itself on a periodic timer while it is mounted. */
export class EstadoPeriodico extends EstadoTela {
  timer: ReturnType<typeof setInterval> | null = null;
  constructor(private readonly periodo = PERIODO_LISTAS_MS) {
    super();
  }
  override initState(): void {
    this.timer = setInterval(() => this.setState(), this.periodo);
  }
  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

const porNome = (a: { nome: string }, b: { nome: string }) => {
  const x = a.nome.toLowerCase();
  const y = b.nome.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Friends online first, then offline; by name lower-cased within each. */
export function amigosOrdenados(amigos: Iterable<AmigoTela>): AmigoTela[] {
  return [...amigos].sort((a, b) => (a.online === b.online ? porNome(a, b) : a.online ? -1 : 1));
}

/** Groups by name lower-cased; the map's key is the group id. */
export function gruposOrdenados(grupos: ReadonlyMap<string, { nome: string }>): GrupoTela[] {
  return [...grupos].map(([id, g]) => ({ ...g, id, nome: g.nome })).sort(porNome);
}

function Centro({ texto }: { texto: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ fontSize: 18, textAlign: "center" }}>{texto}</Typography>
    </Box>
  );
}

export function TelaAmigos({ sessao }: { sessao: SessaoPessoas }) {
  useEstadoTela(() => new EstadoPeriodico());
  const nav = useNavegador();
  const rota = useRota();
  const amigos = amigosOrdenados(sessao.amigos.values());
  const online = amigos.filter((a) => a.online).length;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <BarraTitulo titulo={"Amigos (" + online + " online)"} />
      {amigos.length === 0 ? (
        <Centro texto="Nenhum amigo na lista." />
      ) : (
        <List sx={{ flex: 1, overflowY: "auto" }}>
          {amigos.map((a, i) => (
            <Fragment key={a.id}>
              {i > 0 && <Divider />}
              <ListItemButton data-amigo={a.id} onClick={() => nav.fechar(rota, a)}>
                <CircleIcon
                  sx={{ fontSize: 12, mr: 2, color: a.online ? VERDE : "rgba(255,255,255,0.25)" }}
                />
                <ListItemText
                  primary={a.nome !== "" ? a.nome : "(carregando nome...)"}
                  secondary={a.online ? "online" : "offline"}
                  slotProps={{
                    primary: { sx: { fontSize: 19, color: a.online ? "#FFFFFF" : "rgba(255,255,255,0.5)" } },
                  }}
                />
                <Tooltip title="Perfil">
                  <IconButton
                    aria-label="Perfil"
                    color="primary"
                    onClick={(e) => {
                      e.stopPropagation();
                      void nav.empurrar(() => <TelaPerfil sessao={sessao} avatarId={a.id} />);
                    }}
                  >
                    <PersonIcon />
                  </IconButton>
                </Tooltip>
                <ChatBubbleIcon sx={{ color: LARANJA, ml: 1 }} />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}

/** How long the groups picker says it is loading before it says there is no group. */
export const ESPERA_GRUPOS_MS = 8000;
export const SEM_GRUPOS = "Nenhum grupo na lista.";

/** The groups picker's state: the periodic rebuild, and the end of the wait for the grid's list. */
class EstadoGrupos extends EstadoPeriodico {
  esgotado = false;
  private espera: ReturnType<typeof setTimeout> | null = null;
  override initState(): void {
    super.initState();
    this.espera = setTimeout(() => {
      this.espera = null;
      this.setState(() => {
        this.esgotado = true;
      });
    }, ESPERA_GRUPOS_MS);
  }
  override dispose(): void {
    super.dispose();
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
  }
}

export function TelaGrupos({ sessao }: { sessao: SessaoPessoas }) {
  const s = useEstadoTela(() => new EstadoGrupos());
  const nav = useNavegador();
  const rota = useRota();
  const grupos = gruposOrdenados(sessao.grupos);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <BarraTitulo titulo={"Grupos (" + grupos.length + ")"} />
      {grupos.length === 0 ? (
        <Centro texto={s.esgotado ? SEM_GRUPOS : "Carregando os grupos..."} />
      ) : (
        <List sx={{ flex: 1, overflowY: "auto" }}>
          {grupos.map((g, i) => (
            <Fragment key={g.id}>
              {i > 0 && <Divider />}
              <ListItemButton data-grupo={g.id} onClick={() => nav.fechar(rota, g)}>
                <GroupsIcon sx={{ mr: 2 }} />
                <ListItemText primary={g.nome} slotProps={{ primary: { sx: { fontSize: 19 } } }} />
                <ChatBubbleOutlineIcon sx={{ ml: 1 }} />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
