// Inventory browser: one folder of the avatar's inventory with a search over its entries, the worn
// marks, sub-folders as further screens of the same kind, and per item a dialog that teleports to a
// landmark, wears or takes off an object, or opens a script or a notecard.

import type { SvgIconComponent } from "@mui/icons-material";
import AccessibilityIcon from "@mui/icons-material/Accessibility";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckroomIcon from "@mui/icons-material/Checkroom";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CodeIcon from "@mui/icons-material/Code";
import DescriptionIcon from "@mui/icons-material/Description";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import FolderIcon from "@mui/icons-material/Folder";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LinkIcon from "@mui/icons-material/Link";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PlaceIcon from "@mui/icons-material/Place";
import SearchIcon from "@mui/icons-material/Search";
import ViewInArIcon from "@mui/icons-material/ViewInAr";
import WavingHandIcon from "@mui/icons-material/WavingHand";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { EstadoTela, useEstadoTela } from "../navegacao/estado";
import { type Navegador, useNavegador, useRota } from "../navegacao/navegador";
import type { ItemInvTela, SessaoInventarioTela } from "./contrato";
import { TelaNota, TelaScript } from "./nota";
import { AZUL_MARCA, FUNDO, VERDE } from "./tema";

const AMBAR = "#FFC107";

/** Labels and icons by asset type. */
const TIPOS: Record<number, [string, SvgIconComponent]> = {
  0: ["Textura (imagem)", ImageIcon],
  1: ["Som", MusicNoteIcon],
  3: ["Marco (landmark)", PlaceIcon],
  5: ["Roupa", CheckroomIcon],
  6: ["Objeto", ViewInArIcon],
  7: ["Nota (notecard)", DescriptionIcon],
  10: ["Script", CodeIcon],
  13: ["Parte do corpo", AccessibilityIcon],
  20: ["Animação", DirectionsRunIcon],
  21: ["Gesto", WavingHandIcon],
  24: ["Atalho (link)", LinkIcon],
  25: ["Atalho de pasta", LinkIcon],
};

export function _tipo(tipo: number): string {
  return TIPOS[tipo]?.[0] ?? "Outro";
}

export function _icone(tipo: number): SvgIconComponent {
  return TIPOS[tipo]?.[1] ?? InsertDriveFileIcon;
}

export const ROUPA_DE_SISTEMA = "Roupa de sistema: por enquanto só se veste pelo viewer do computador.";

/** The id the worn test uses: the item's own, or for a link the linked item's; lower case. */
export function idVestivel(item: ItemInvTela): string {
  return (item.tipo === 24 ? item.assetId : item.id).toLowerCase();
}

export class _TelaInventarioState extends EstadoTela {
  itens: readonly ItemInvTela[] | null = null;
  falhou = false;
  busca = "";
  /** The snack bar's text; null while none shows. */
  aviso: string | null = null;

  constructor(
    readonly sessao: SessaoInventarioTela,
    readonly pastaId: string,
    readonly nav: Navegador,
  ) {
    super();
  }

  override initState(): void {
    void this._carregar();
  }

  async _carregar(): Promise<void> {
    this.setState(() => {
      this.itens = null;
      this.falhou = false;
    });
    let lista: readonly ItemInvTela[] | null = null;
    try {
      lista = await this.sessao.abrirPasta(this.pastaId);
    } catch {
      lista = null;
    }
    if (!this.montado) return;
    this.setState(() => {
      this.itens = lista ?? [];
      this.falhou = lista === null;
    });
  }

  definirBusca(texto: string): void {
    this.setState(() => {
      this.busca = texto;
    });
  }

  /** The entries whose name holds the search text, without regard to case. */
  get mostrados(): readonly ItemInvTela[] {
    const b = this.busca.toLowerCase();
    return (this.itens ?? []).filter((e) => e.nome.toLowerCase().includes(b));
  }

  vestido(item: ItemInvTela): boolean {
    return this.sessao.itensVestidos.has(idVestivel(item));
  }

  tocar(item: ItemInvTela): void {
    if (item.ehPasta) {
      void this.nav.empurrar(() => (
        <TelaInventario sessao={this.sessao} pastaId={item.id} titulo={item.nome} />
      ));
    } else {
      void this.nav.mostrarDialogo(() => (
        <DialogoItem estado={this} item={item} vestido={this.vestido(item)} />
      ));
    }
  }

  mostrarAviso(texto: string | null): void {
    this.setState(() => {
      this.aviso = texto;
    });
  }
}

function DialogoItem({
  estado,
  item,
  vestido,
}: {
  estado: _TelaInventarioState;
  item: ItemInvTela;
  vestido: boolean;
}) {
  const nav = useNavegador();
  const rota = useRota();
  const s = estado.sessao;
  const fechar = () => nav.fechar(rota);
  const descricao = item.descricao.trim();
  let texto = "Tipo: " + _tipo(item.tipo);
  if (descricao !== "") texto += "\n\n" + descricao;
  if (item.tipo === 5 || item.tipo === 13) texto += "\n\n" + ROUPA_DE_SISTEMA;
  const vestivel = item.tipo === 6 || (item.tipo === 24 && item.assetId !== "");

  return (
    <Dialog open onClose={fechar}>
      <DialogTitle>{item.nome}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 18, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {texto}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={fechar}>Fechar</Button>
        {item.tipo === 3 && item.assetId !== "" && (
          <Button
            onClick={() => {
              s.teleportarMarco(item.assetId, item.nome);
              nav.retirarAte("/chat");
            }}
          >
            Teleportar
          </Button>
        )}
        {vestivel && (
          <Button
            onClick={() => {
              const id = idVestivel(item);
              if (vestido) s.tirar(id);
              else s.vestir(id, item.nome);
              fechar();
              estado.mostrarAviso((vestido ? "Tirando " : "Vestindo ") + item.nome + "...");
            }}
          >
            {vestido ? "Tirar" : "Vestir"}
          </Button>
        )}
        {item.tipo === 10 && (
          <Button
            onClick={() => {
              fechar();
              void nav.empurrar(() => <TelaScript sessao={s} item={item} />);
            }}
          >
            Abrir script
          </Button>
        )}
        {item.tipo === 7 && item.assetId !== "" && (
          <Button
            onClick={() => {
              fechar();
              void nav.empurrar(() => <TelaNota sessao={s} item={item} />);
            }}
          >
            Ler
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

function Linha({ estado, item }: { estado: _TelaInventarioState; item: ItemInvTela }) {
  const Icone = item.ehPasta ? FolderIcon : _icone(item.tipo);
  return (
    <ListItemButton onClick={() => estado.tocar(item)} data-testid="entrada">
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icone sx={{ color: item.ehPasta ? AMBAR : AZUL_MARCA }} />
      </ListItemIcon>
      <ListItemText
        primary={item.nome}
        slotProps={{ primary: { sx: { fontSize: 18, wordBreak: "break-word" } } }}
      />
      {item.ehPasta ? (
        <ChevronRightIcon />
      ) : (
        estado.vestido(item) && <Typography sx={{ color: VERDE, fontSize: 15 }}>vestido</Typography>
      )}
    </ListItemButton>
  );
}

export function TelaInventario({
  sessao,
  pastaId,
  titulo,
}: {
  sessao: SessaoInventarioTela;
  pastaId: string;
  titulo: string;
}) {
  const nav = useNavegador();
  const s = useEstadoTela(() => new _TelaInventarioState(sessao, pastaId, nav));
  const mostrados = s.mostrados;

  let corpo: React.ReactNode;
  if (s.itens === null) {
    corpo = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (s.falhou) {
    corpo = (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <Typography>Não consegui abrir o inventário.</Typography>
        <Button variant="outlined" onClick={() => void s._carregar()}>
          Tentar de novo
        </Button>
      </Box>
    );
  } else if (mostrados.length === 0) {
    corpo = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Pasta vazia.</Typography>
      </Box>
    );
  } else {
    corpo = (
      <List sx={{ flex: 1, overflowY: "auto", py: 0 }}>
        {mostrados.map((item, i) => (
          // Entries of one listing may repeat an id (a grid's answer is outside input): keep the position.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            <Linha estado={s} item={item} />
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => nav.retirar()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {titulo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Procurar nesta pasta..."
          value={s.busca}
          onChange={(e) => s.definirBusca(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Procurar nesta pasta...", style: { fontSize: 18 } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {corpo}
      <Snackbar
        open={s.aviso !== null}
        message={s.aviso ?? ""}
        autoHideDuration={3000}
        onClose={() => s.mostrarAviso(null)}
      />
    </Box>
  );
}
