// The app's colours and theme: dark, from the brand blue on the deep-blue background.

import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

/** Brand blue (titles, icons, field labels). */
export const AZUL_MARCA = "#20B8FF";
/** Background of every screen. */
export const FUNDO = "#071B34";
/** Orange of instant messages and of the login status line; green of group lines. */
export const LARANJA = "#FFA040";
export const VERDE = "#66DD77";

export function criarTema(): Theme {
  return createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: AZUL_MARCA },
        background: { default: FUNDO, paper: FUNDO },
      },
      // Dialogs, sheets and menus keep the surface colour itself: no lighter overlay by elevation.
      components: { MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } } },
      transitions: { duration: { standard: 200 } },
    },
    enUS,
  );
}
