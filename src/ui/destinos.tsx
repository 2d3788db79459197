// Destinations: the operator's list of regions ("/grid/destinos.txt" on its web host) and the screen
// that picks where to teleport. On Second Life the user types a region name instead; on both,
// "Minha casa" goes home. The screen closes with the chosen `Destino`; the chat screen carries out
// the teleport.

import HomeIcon from "@mui/icons-material/Home";
import PlaceIcon from "@mui/icons-material/Place";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { EstadoTela, useEstadoTela } from "../navegacao/estado";
import type { Navegador } from "../navegacao/navegador";
import { useNavegador, useRota } from "../navegacao/navegador";
import { type ClienteHttp, plataforma, webOperador } from "../platform/index";
import { DESTINO_CASA, Destino } from "../session/registros";
import { type DestinoTela, type LinhaChat, linhaChat, type SessaoPessoas } from "./contrato";
import { useDependencias } from "./dependencias";
import { BarraTitulo } from "./perfil";
import { FUNDO } from "./tema";

/** Address of the operator's destination list; "" when no operator host is there to ask. */
export function urlDestinos(): string {
  const web = webOperador();
  return web === "" ? "" : web + "/grid/destinos.txt";
}
const CONEXAO_MS = 15_000;
const RESPOSTA_MS = 30_000;

/** The home destination: the name NUL + "casa", every number 0. */
export function destinoCasa(): Destino {
  return new Destino(DESTINO_CASA, 0, 0, 0, 0, 0);
}

const INTEIRO = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function decimalOu(texto: string, padrao: number): number {
  const t = texto.trim();
  return DECIMAL.test(t) ? Number(t) : padrao;
}

/** The destinations of the list's text; lines that break the format are skipped. */
export function lerDestinos(texto: string): Destino[] {
  const r: Destino[] = [];
  for (const linha of texto.split(/\r\n|\r|\n/)) {
    const campos = linha.split("|");
    if (campos.length < 5 || campos[0] !== "ZUN") continue;
    const grade = campos[2]!.split(",");
    if (grade.length !== 2 || !grade.every((g) => INTEIRO.test(g.trim()))) continue;
    const pos = campos[4]!.split(",");
    if (pos.length !== 3) continue;
    const gx = Number.parseInt(grade[0]!.trim(), 10);
    const gy = Number.parseInt(grade[1]!.trim(), 10);
    r.push(
      new Destino(
        campos[1]!,
        gx,
        gy,
        decimalOu(pos[0]!, 128),
        decimalOu(pos[1]!, 128),
        decimalOu(pos[2]!, 25),
      ),
    );
  }
  return r;
}

function clientePadrao(): ClienteHttp {
  return plataforma().http;
}

/** Fetches and reads the operator's list; any failure gives an empty list. */
export async function carregarDestinos(url = urlDestinos(), cliente?: ClienteHttp): Promise<Destino[]> {
  if (url === "") return [];
  try {
    const resposta = await (cliente ?? clientePadrao()).pedir({
      metodo: "GET",
      url,
      tempoConexao: CONEXAO_MS,
      tempoResposta: RESPOSTA_MS,
      // a list that stalls after its headers must not leave the screen waiting for ever
      tempoCorpo: RESPOSTA_MS,
    });
    // The status is not looked at: whatever body came is read.
    return lerDestinos(new TextDecoder("utf-8", { fatal: true }).decode(resposta.corpo));
  } catch {
    return [];
  }
}

export class _TelaDestinosState extends EstadoTela {
  lista: readonly DestinoTela[] | null = null;
  busca = "";

  constructor(
    readonly ehSecondLife: boolean,
    private readonly carregar: () => Promise<readonly DestinoTela[]>,
    private readonly fechar: (d: DestinoTela) => void,
  ) {
    super();
  }

  override initState(): void {
    if (this.ehSecondLife) return;
    void this.carregar()
      .catch((): DestinoTela[] => [])
      .then((lista) => {
        if (this.montado) this.setState(() => (this.lista = lista));
      });
  }

  definirBusca(texto: string): void {
    this.setState(() => (this.busca = texto));
  }

  _irDigitado(): void {
    const nome = this.busca.trim();
    if (nome === "") return;
    this.fechar(new Destino(nome, 0, 0, 128, 128, 30));
  }
}

export function TelaDestinos({
  ehSecondLife,
  carregar,
}: {
  ehSecondLife: boolean;
  /** The list's loader; the app's own when absent. */
  carregar?: () => Promise<readonly DestinoTela[]>;
}) {
  const deps = useDependencias();
  const nav = useNavegador();
  const rota = useRota();
  const fechar = (d: DestinoTela) => nav.fechar(rota, d);
  const s = useEstadoTela(
    () => new _TelaDestinosState(ehSecondLife, carregar ?? deps.carregarDestinos, fechar),
  );
  const dica = ehSecondLife ? "Nome da região (ex.: Sandbox Island)" : "Procurar ilha...";
  const busca = s.busca.toLowerCase();
  const mostrados = (s.lista ?? []).filter((d) => d.nome.toLowerCase().includes(busca));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <BarraTitulo titulo="Destinos" />
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        <TextField
          fullWidth
          placeholder={dica}
          value={s.busca}
          onChange={(e) => s.definirBusca(e.target.value)}
          onKeyDown={(e) => {
            if (ehSecondLife && e.key === "Enter") {
              e.preventDefault();
              s._irDigitado();
            }
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              "aria-label": dica,
              enterKeyHint: ehSecondLife ? "go" : undefined,
              style: { fontSize: 18 },
            },
          }}
        />
        {ehSecondLife && (
          <Button
            fullWidth
            variant="contained"
            disabled={s.busca.trim() === ""}
            onClick={() => s._irDigitado()}
          >
            Ir para esta região
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <ListItemButton onClick={() => fechar(destinoCasa())}>
          <HomeIcon sx={{ color: "#FFC107", mr: 2 }} />
          <ListItemText
            primary="Minha casa"
            secondary="o lugar marcado como casa (home)"
            slotProps={{ primary: { sx: { fontWeight: "bold" } } }}
          />
          <Typography>Ir</Typography>
        </ListItemButton>
        <Divider />
        {!ehSecondLife &&
          (s.lista === null ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
              <CircularProgress />
            </Box>
          ) : mostrados.length === 0 ? (
            <Typography sx={{ textAlign: "center", p: 3 }}>Nenhuma ilha encontrada.</Typography>
          ) : (
            <List data-testid="destinos" disablePadding>
              {mostrados.map((d, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list is fixed once loaded
                <Fragment key={i}>
                  {i > 0 && <Divider sx={{ opacity: 0.4 }} />}
                  <ListItemButton onClick={() => fechar(d)}>
                    <PlaceIcon sx={{ mr: 2 }} />
                    <ListItemText primary={d.nome} />
                    <Typography>Ir</Typography>
                  </ListItemButton>
                </Fragment>
              ))}
            </List>
          ))}
      </Box>
    </Box>
  );
}

/** What opening the destinations needs of the chat screen. */
export interface ChatDosDestinos {
  readonly montado: boolean;
  readonly sessao: SessaoPessoas;
  adiciona(linha: LinhaChat): void;
}

/** The chat screen's "Destinos": picks a destination and teleports there (or home). */
export async function abrirDestinos(
  tela: ChatDosDestinos,
  nav: Navegador,
  ehSecondLife: boolean,
  carregar?: () => Promise<readonly DestinoTela[]>,
): Promise<void> {
  const d = await nav.empurrar<DestinoTela>(() => (
    <TelaDestinos ehSecondLife={ehSecondLife} carregar={carregar} />
  ));
  if (!d) return;
  const sessao = tela.sessao;
  if (d.nome === DESTINO_CASA) {
    sessao.teleportarMarco("", "");
    return;
  }
  if (!ehSecondLife) {
    sessao.teleportar(d);
    return;
  }
  tela.adiciona(linhaChat("", "Procurando a região " + d.nome + "..."));
  const achada = await sessao.acharRegiao(d.nome);
  if (!tela.montado) return;
  if (!achada) {
    tela.adiciona(
      linhaChat("", "Não achei a região " + '"' + d.nome + '"' + " no Second Life. Confira o nome."),
    );
    return;
  }
  sessao.teleportar(new Destino(achada.nome, achada.gradeX, achada.gradeY, 128, 128, 30));
}
