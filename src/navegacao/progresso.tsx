// Progress bars: a teleport the grid has not answered yet, shown by every screen the user may be looking
// at while it runs (the chat screen and the 3D view over it), and the region the 3D view fills in.

import { Box, LinearProgress, type SxProps, type Theme, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";

/** How often the teleport progress counts the seconds. */
export const PASSO_TELEPORTE_MS = 1000;

/** What the progress reads of the session. */
export interface SessaoProgresso {
  /** A teleport is asked and not answered yet (its watch is running). */
  readonly teleportando?: boolean;
  /** Counts the watches started; a new one restarts the seconds even when no pause was seen between. */
  readonly geracaoTp?: number;
}

/**
 * While a teleport the grid has not answered yet is watched: a moving bar and the seconds waited,
 * so a slow grid does not look like a frozen app. It looks at the session every second (the watch
 * starts right after the teleport's notice); the watch itself gives up after its own time.
 */
export function ProgressoTeleporte({ sessao, sx }: { sessao: SessaoProgresso; sx?: SxProps<Theme> }) {
  const inicio = useRef<{ instante: number; geracao: number | undefined } | null>(null);
  const [, contar] = useState(0);
  useEffect(() => {
    const t = setInterval(() => contar((n) => n + 1), PASSO_TELEPORTE_MS);
    return () => clearInterval(t);
  }, []);
  if (sessao.teleportando !== true) {
    inicio.current = null;
    return null;
  }
  const geracao = sessao.geracaoTp;
  if (inicio.current === null || inicio.current.geracao !== geracao) {
    inicio.current = { instante: Date.now(), geracao };
  }
  const segundos = Math.floor((Date.now() - inicio.current.instante) / 1000);
  return (
    <Box aria-live="polite" sx={sx ?? { px: 1.5 }}>
      <LinearProgress aria-label="Teleportando..." />
      <Typography sx={{ fontSize: 14, opacity: 0.8 }}>{"Teleportando... " + segundos + " s"}</Typography>
    </Box>
  );
}

/** What is still coming of the region the 3D view shows. */
export interface Chegando {
  objetos: number;
  texturas: number;
  /** Objects already here, when known: the bar then shows how far the region is. */
  aqui?: number;
}

/** The text of `ProgressoChegada`. */
export function textoChegando(c: Chegando): string {
  return `Chegando: ${c.objetos} objetos e ${c.texturas} texturas`;
}

/**
 * While a region fills in: the same moving bar as a teleport's, with the count of objects and
 * textures still coming; nothing once all are in.
 */
export function ProgressoChegada({ chegando, sx }: { chegando: Chegando; sx?: SxProps<Theme> }) {
  if (chegando.objetos <= 0 && chegando.texturas <= 0) return null;
  const aqui = chegando.aqui ?? 0;
  const parte = chegando.objetos > 0 && aqui > 0 ? (100 * aqui) / (aqui + chegando.objetos) : null;
  return (
    <Box aria-live="polite" sx={sx ?? { px: 1.5 }}>
      {parte === null ? (
        <LinearProgress aria-label="Carregando a ilha..." />
      ) : (
        <LinearProgress aria-label="Carregando a ilha..." variant="determinate" value={parte} />
      )}
      <Typography sx={{ fontSize: 13 }} data-testid="chegando-3d">
        {textoChegando(chegando)}
      </Typography>
    </Box>
  );
}
