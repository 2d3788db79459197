// Mini map: the current region from above, made of the grid's map tiles, with a dot for every avatar
// of the region's coarse location list, the list of those people, the way into the 3D view and
// "Marcar casa aqui". It rebuilds every second from the session.

import CircleIcon from "@mui/icons-material/Circle";
import HomeIcon from "@mui/icons-material/Home";
import PersonIcon from "@mui/icons-material/Person";
import ViewInArIcon from "@mui/icons-material/ViewInAr";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useEstadoTela } from "../navegacao/estado";
import { useNavegador, useRota } from "../navegacao/navegador";
import type { PontoMapaTela, SessaoPessoas } from "./contrato";
import { type AvisoTela, BarraAviso, BarraTitulo, TelaPerfil } from "./perfil";
import { EstadoPeriodico } from "./pickers";
import { FUNDO } from "./tema";

export const COR_EU = "#FFD600";
export const COR_OUTROS = "#43D35A";
const BORDA = "#0A1A2A";
/** Diameter of the own dot and of the others' dots, in pixels. */
export const DIAMETRO_EU = 22;
export const DIAMETRO_OUTROS = 16;
/** A cell whose tile did not load. */
const AZUL_ESCURO = "#0B2545";
/** Map width when the page cannot be measured. */
const LARGURA_PADRAO = 320;

/** The map tile of a grid cell: base, "map-1-", column, "-", row, "-objects.jpg". */
export function enderecoTile(base: string, coluna: number, linha: number): string {
  return base + "map-1-" + coluna + "-" + linha + "-objects.jpg";
}

/** The region's width in 256 m units, 1 to 32. */
function tamanhoDe(n: number): number {
  return Number.isFinite(n) ? Math.min(32, Math.max(1, Math.trunc(n))) : 1;
}

/** The tiles row by row from the top (the northernmost grid row first), each row west to east. */
export function tilesDaRegiao(base: string, regiaoX: number, regiaoY: number, tamanho: number): string[][] {
  const n = tamanhoDe(tamanho);
  const linhas: string[][] = [];
  for (let r = 0; r < n; r++) {
    const linha: string[] = [];
    for (let c = 0; c < n; c++)
      linha.push(base === "" ? "" : enderecoTile(base, regiaoX + c, regiaoY + n - 1 - r));
    linhas.push(linha);
  }
  return linhas;
}

/** A point's centre on a map of width w: x from the left, y from the top (north up). */
export function centroPonto(p: PontoMapaTela, w: number): [number, number] {
  return [(p.x / 256) * w, (1 - p.y / 256) * w];
}

/** Draws the dots in list order, so later dots lie on top. */
export function desenharPontos(
  ctx: CanvasRenderingContext2D,
  pontos: readonly PontoMapaTela[],
  w: number,
): void {
  ctx.clearRect(0, 0, w, w);
  for (const p of pontos) {
    const [cx, cy] = centroPonto(p, w);
    ctx.beginPath();
    ctx.arc(cx, cy, (p.eu ? DIAMETRO_EU : DIAMETRO_OUTROS) / 2, 0, Math.PI * 2);
    ctx.fillStyle = p.eu ? COR_EU : COR_OUTROS;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = BORDA;
    ctx.stroke();
  }
}

/** The dot under a tap (the topmost one), or null. */
export function pontoNoToque(
  pontos: readonly PontoMapaTela[],
  w: number,
  x: number,
  y: number,
): PontoMapaTela | null {
  for (let i = pontos.length - 1; i >= 0; i--) {
    const p = pontos[i]!;
    const [cx, cy] = centroPonto(p, w);
    const raio = (p.eu ? DIAMETRO_EU : DIAMETRO_OUTROS) / 2 + 4;
    if ((x - cx) ** 2 + (y - cy) ** 2 <= raio * raio) return p;
  }
  return null;
}

/** A point's label: "Você", the person's name, or "..." while it is unknown. */
export function rotuloPonto(sessao: SessaoPessoas, p: PontoMapaTela): string {
  if (p.eu) return "Você";
  const nome = sessao.nomeDe(p.id);
  return nome !== "" ? nome : "...";
}

class _TelaMapaState extends EstadoPeriodico {
  aviso: AvisoTela | null = null;
  private avisos = 0;
  avisar(texto: string, ms = 4000): void {
    this.setState(() => {
      this.aviso = { texto, ms, n: ++this.avisos };
    });
  }
  fecharAviso(): void {
    this.setState(() => {
      this.aviso = null;
    });
  }
}

/** One tile cell: the image stretched over it, or plain dark blue when it failed. */
function Tile({ src }: { src: string }) {
  const [falhou, setFalhou] = useState<string | null>(null);
  return (
    <Box sx={{ bgcolor: AZUL_ESCURO, position: "relative", overflow: "hidden" }}>
      {src !== "" && falhou !== src && (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFalhou(src)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }}
        />
      )}
    </Box>
  );
}

function DialogoCasa({ regiao }: { regiao: string }) {
  const nav = useNavegador();
  const rota = useRota();
  return (
    <Dialog open onClose={() => nav.fechar(rota, false)}>
      <DialogTitle>Marcar casa aqui?</DialogTitle>
      <DialogContent>
        <Typography>{"O lugar onde você está em " + regiao + " vira a sua casa (home)."}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.fechar(rota, false)}>Não</Button>
        <Button onClick={() => nav.fechar(rota, true)}>Sim</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TelaMapa({ sessao, abrir3D }: { sessao: SessaoPessoas; abrir3D?: () => unknown }) {
  const s = useEstadoTela(() => new _TelaMapaState());
  const nav = useNavegador();
  const caixa = useRef<HTMLDivElement | null>(null);
  const tela = useRef<HTMLCanvasElement | null>(null);
  const [largura, setLargura] = useState(LARGURA_PADRAO);

  useLayoutEffect(() => {
    const w = caixa.current?.clientWidth || LARGURA_PADRAO;
    if (w !== largura) setLargura(w);
  });
  useEffect(() => {
    const medir = () => setLargura(caixa.current?.clientWidth || LARGURA_PADRAO);
    window.addEventListener("resize", medir);
    return () => window.removeEventListener("resize", medir);
  }, []);

  const pontos = sessao.pontosMapa;
  const n = tamanhoDe(sessao.tamanhoRegiao);
  const tiles = tilesDaRegiao(sessao.mapaBase, sessao.regiaoX, sessao.regiaoY, n);

  useEffect(() => {
    const c = tela.current;
    const ctx = c?.getContext("2d");
    if (ctx) desenharPontos(ctx, pontos, largura);
  });

  const tocar = (e: MouseEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const p = pontoNoToque(pontos, largura, e.clientX - r.left, e.clientY - r.top);
    if (p) s.avisar(rotuloPonto(sessao, p));
  };

  const marcarCasa = async () => {
    const regiao = sessao.regiao;
    const sim = await nav.mostrarDialogo<boolean>(() => <DialogoCasa regiao={regiao} />);
    if (sim !== true) return;
    sessao.marcarCasa();
    if (s.montado) s.avisar("Pedido enviado. A resposta da ilha aparece no chat.", 4000);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <BarraTitulo titulo={sessao.regiao !== "" ? sessao.regiao : "Mini mapa"} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box ref={caixa} data-testid="mapa" sx={{ position: "relative", width: "100%", height: largura }}>
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "grid",
              gridTemplateColumns: `repeat(${n}, 1fr)`,
              gridTemplateRows: `repeat(${n}, 1fr)`,
            }}
          >
            {tiles.flatMap((linha, r) =>
              // Cells stay in place; their image changes when the region does.
              // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position
              linha.map((src, c) => <Tile key={r * n + c} src={src} />),
            )}
          </Box>
          <canvas
            ref={tela}
            width={largura}
            height={largura}
            onClick={tocar}
            style={{ position: "absolute", inset: 0, width: largura, height: largura }}
          />
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ViewInArIcon />}
            disabled={!abrir3D}
            onClick={() => abrir3D?.()}
          >
            Ver a ilha em 3D
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<HomeIcon sx={{ color: "#FFC107" }} />}
            onClick={() => void marcarCasa()}
          >
            Marcar casa aqui
          </Button>
          <Typography sx={{ mt: 1 }}>
            {"Na ilha agora: "}
            <b data-testid="contagem">{pontos.length}</b>
          </Typography>
          <Typography sx={{ fontSize: 14, opacity: 0.8 }}>
            Amarelo = você. Verde = outros. Toque na bolinha para ver o nome.
          </Typography>
        </Box>
        <List data-testid="pessoas">
          {pontos.map((p, i) => (
            <ListItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole every second
              key={i}
              onClick={
                p.eu
                  ? undefined
                  : () => void nav.empurrar(() => <TelaPerfil sessao={sessao} avatarId={p.id} />)
              }
            >
              <CircleIcon sx={{ fontSize: 12, mr: 2, color: p.eu ? COR_EU : COR_OUTROS }} />
              <ListItemText primary={rotuloPonto(sessao, p)} />
              {!p.eu && <PersonIcon />}
            </ListItemButton>
          ))}
        </List>
      </Box>
      <BarraAviso aviso={s.aviso} fechar={() => s.fecharAviso()} />
    </Box>
  );
}
