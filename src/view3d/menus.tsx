// The 3D screen's bottom sheets: the menu of a tapped object (touch, take off, what I wear, sit) and
// the list of the own attachments, each with a button that takes it off. Object names and
// descriptions come from the grid and are shown as plain text.

import CheckroomIcon from "@mui/icons-material/Checkroom";
import EventSeatIcon from "@mui/icons-material/EventSeat";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutline";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  SwipeableDrawer,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { CaixaCena, PecaVestidaVista, PropriedadesVista, SessaoTela3D } from "./tipos";

/** The object sheet while open; `fechar` ends it, naming the sheet to open next if any. */
export interface MenuObjeto {
  readonly tipo: "objeto";
  readonly n: number;
  readonly caixa: CaixaCena;
  /** Asked once per opening. */
  readonly propriedades: Promise<PropriedadesVista | null>;
  fechar(depois?: "vestidos"): void;
}

/** The worn-items sheet while open: the pieces as they were when it opened. */
export interface MenuVestidos {
  readonly tipo: "vestidos";
  readonly n: number;
  readonly pecas: readonly PecaVestidaVista[];
  /** Asked once per opening. */
  readonly nomes: Promise<ReadonlyMap<string, string>>;
  fechar(): void;
}

export type MenuAberto = MenuObjeto | MenuVestidos;

/** The object's properties, or null when the session has none to give or the ask failed. */
export function pedirPropriedades(s: SessaoTela3D, objetoId: string): Promise<PropriedadesVista | null> {
  if (!s.propriedades || objetoId === "") return Promise.resolve(null);
  try {
    return Promise.resolve(s.propriedades(objetoId)).then(
      (p) => p ?? null,
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

/** The worn names; empty when the session has none or the ask failed. */
export function pedirNomesVestidos(s: SessaoTela3D): Promise<ReadonlyMap<string, string>> {
  const vazio: ReadonlyMap<string, string> = new Map();
  if (!s.nomesVestidos) return Promise.resolve(vazio);
  try {
    return Promise.resolve(s.nomesVestidos()).then(
      (m) => m ?? vazio,
      () => vazio,
    );
  } catch {
    return Promise.resolve(vazio);
  }
}

/** A promise's value once it settled; `pronto` false while pending. */
function useEspera<T>(p: Promise<T>): { pronto: boolean; valor: T | null } {
  const [r, setR] = useState<{ p: Promise<T>; valor: T } | null>(null);
  useEffect(() => {
    let vivo = true;
    void p.then((valor) => {
      if (vivo) setR({ p, valor });
    });
    return () => {
      vivo = false;
    };
  }, [p]);
  return r && r.p === p ? { pronto: true, valor: r.valor } : { pronto: false, valor: null };
}

const TONAL = {
  bgcolor: "rgba(25,118,210,0.14)",
  color: "primary.dark",
  "&:hover": { bgcolor: "rgba(25,118,210,0.22)" },
};
const BOTAO = { minHeight: 54, fontSize: 19, textTransform: "none" } as const;

function FolhaObjeto({ sessao, menu }: { sessao: SessaoTela3D; menu: MenuObjeto }) {
  const { pronto, valor: p } = useEspera(menu.propriedades);
  const caixa = menu.caixa;
  const titulo = !pronto ? "Carregando..." : !p ? "Objeto" : p.nome !== "" ? p.nome : "Objeto sem nome";
  const proprio = caixa.avatarId !== "" && caixa.avatarId === sessao.meuUuid;
  const uuid = uuidDaCaixa(sessao, caixa);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", px: "20px", pb: "24px", pt: 2 }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: "bold" }}>{titulo}</Typography>
      {p && p.descricao !== "" && <Typography sx={{ fontSize: 16 }}>{p.descricao}</Typography>}
      {p && <Typography sx={{ fontSize: 17 }}>{"Dono: " + (sessao.nomeDe?.(p.donoId) ?? "")}</Typography>}
      <Box sx={{ height: 16 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<TouchAppIcon />}
        sx={BOTAO}
        onClick={() => {
          sessao.tocar?.(caixa.localId);
          menu.fechar();
        }}
      >
        Tocar
      </Button>
      {proprio && (
        <>
          <Box sx={{ height: 8 }} />
          <Button
            variant="contained"
            disableElevation
            fullWidth
            startIcon={<RemoveCircleOutlineIcon />}
            sx={{ ...BOTAO, ...TONAL }}
            onClick={() => {
              sessao.tirarPeca?.(caixa.localId);
              menu.fechar();
            }}
          >
            Tirar (desvestir)
          </Button>
          <Box sx={{ height: 8 }} />
          <Button
            variant="outlined"
            fullWidth
            startIcon={<CheckroomIcon />}
            sx={BOTAO}
            onClick={() => menu.fechar("vestidos")}
          >
            Ver o que estou vestindo
          </Button>
        </>
      )}
      <Box sx={{ height: 8 }} />
      <Button
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<EventSeatIcon />}
        sx={{ ...BOTAO, ...TONAL }}
        onClick={() => {
          if (uuid !== "") sessao.sentar?.(uuid);
          menu.fechar();
        }}
      >
        Sentar aqui
      </Button>
    </Box>
  );
}

/** A piece's name: the outfit's name for its item, else the object's own name. */
async function nomeDaPeca(
  sessao: SessaoTela3D,
  peca: PecaVestidaVista,
  nomes: Promise<ReadonlyMap<string, string>>,
): Promise<string> {
  const m = await nomes;
  const n = peca.itemId !== "" ? (m.get(peca.itemId) ?? m.get(peca.itemId.toLowerCase()) ?? "") : "";
  if (n !== "") return n;
  const p = await pedirPropriedades(sessao, peca.objetoId);
  return p?.nome ?? "";
}

function LinhaPeca({
  sessao,
  peca,
  menu,
}: {
  sessao: SessaoTela3D;
  peca: PecaVestidaVista;
  menu: MenuVestidos;
}) {
  const [nome] = useState(() => nomeDaPeca(sessao, peca, menu.nomes));
  const { pronto, valor } = useEspera(nome);
  const titulo = !pronto ? "Carregando..." : valor ? valor : "Objeto sem nome";
  return (
    <ListItem
      secondaryAction={
        <Button
          variant="contained"
          disableElevation
          sx={{ fontSize: 17, textTransform: "none", ...TONAL }}
          onClick={() => {
            sessao.tirarPeca?.(peca.localId);
            menu.fechar();
          }}
        >
          Tirar
        </Button>
      }
    >
      <ListItemText primary={titulo} primaryTypographyProps={{ sx: { fontSize: 19 } }} />
    </ListItem>
  );
}

function FolhaVestidos({ sessao, menu }: { sessao: SessaoTela3D; menu: MenuVestidos }) {
  if (menu.pecas.length === 0) {
    return <Typography sx={{ fontSize: 19, p: "24px" }}>Nada vestido.</Typography>;
  }
  return (
    <List sx={{ overflowY: "auto" }}>
      <ListSubheader disableSticky sx={{ fontSize: 22, fontWeight: "bold", color: "text.primary" }}>
        O que estou vestindo
      </ListSubheader>
      {menu.pecas.map((p) => (
        <LinhaPeca key={p.localId} sessao={sessao} peca={p} menu={menu} />
      ))}
    </List>
  );
}

/** The object id of a box; from the session's objects when the box does not carry it. */
export function uuidDaCaixa(sessao: SessaoTela3D, caixa: CaixaCena): string {
  return caixa.uuid || sessao.prims.get(caixa.localId)?.uuid || "";
}

/** The open sheet of the 3D screen, if any. Dismissing it (drag down, tap outside) closes it too. */
export function MenusTela3D({ sessao, menu }: { sessao: SessaoTela3D; menu: MenuAberto | null }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={menu !== null}
      onOpen={() => {}}
      onClose={() => menu?.fechar()}
      disableSwipeToOpen
      PaperProps={{
        sx: {
          maxHeight: "70vh",
          pb: "env(safe-area-inset-bottom)",
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
        },
      }}
    >
      {menu?.tipo === "objeto" && <FolhaObjeto key={menu.n} sessao={sessao} menu={menu} />}
      {menu?.tipo === "vestidos" && <FolhaVestidos key={menu.n} sessao={sessao} menu={menu} />}
    </SwipeableDrawer>
  );
}
