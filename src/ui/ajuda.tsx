// Help screen: the topics that explain the app, each opening and closing in place, and the
// licence page.

import type { SvgIconComponent } from "@mui/icons-material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CampaignIcon from "@mui/icons-material/Campaign";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutline";
import DescriptionIcon from "@mui/icons-material/Description";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FlightLandIcon from "@mui/icons-material/FlightLand";
import GroupsIcon from "@mui/icons-material/Groups";
import HeadsetIcon from "@mui/icons-material/Headset";
import InfoIcon from "@mui/icons-material/Info";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LoginIcon from "@mui/icons-material/Login";
import MapIcon from "@mui/icons-material/Map";
import MarkChatUnreadOutlinedIcon from "@mui/icons-material/MarkChatUnreadOutlined";
import PeopleIcon from "@mui/icons-material/People";
import PhoneIcon from "@mui/icons-material/Phone";
import SavingsIcon from "@mui/icons-material/Savings";
import ScreenLockPortraitIcon from "@mui/icons-material/ScreenLockPortrait";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { EMAIL_CONTATO, MOTOR_3D_NA_PAGINA, SITE_OPERADOR, WEB_OPERADOR } from "../configuracao";
import { useNavegador } from "../navegacao/navegador";
import { AZUL_MARCA, FUNDO } from "./tema";

export interface _Item {
  icone: SvgIconComponent;
  titulo: string;
  texto: string;
}

function textoSobre(): string {
  return [
    `O ZUN Mobile é feito pela Zunera (${SITE_OPERADOR}) para entrar nos mundos virtuais do OpenSimulator. Contato: ${EMAIL_CONTATO}.`,
    "Privacidade: o app só manda o seu nome e a senha (em código) ao grid em que você entra, e a sua voz só enquanto o microfone estiver ligado. " +
      // without an operator host the textures and shapes come from the grid itself, through the companion
      (WEB_OPERADOR !== ""
        ? "Para mostrar a ilha em 3D, as texturas e formas dos objetos são buscadas pelo site do ZUN. "
        : "Para mostrar a ilha em 3D, as texturas e formas dos objetos são buscadas no próprio grid em que você entra. ") +
      "Não tem propaganda nem contagem de uso.",
    "O corpo clássico do avatar usa a malha e os parâmetros do viewer do Second Life, da Linden Research, Inc., sob a licença GNU LGPL 2.1. Esses arquivos podem ser pedidos ao ZUN.",
    "O app é feito com React e Material UI, sob a licença MIT. A lista completa das licenças está no botão abaixo.",
  ].join("\n\n");
}

// Without an operator host the destinations are the user's own file in the app's folder, if any.
const TEXTO_DESTINOS =
  WEB_OPERADOR !== ""
    ? 'Lista das ilhas do ZUN. Procure pelo nome e toque em "Ir" para viajar até lá. Ilhas de teste e residenciais não aparecem na lista. "Minha casa", no alto da lista, leva você para o lugar marcado como casa (home).'
    : 'Lista das ilhas do arquivo "destinos.txt" da pasta do app; sem esse arquivo, a lista fica vazia. Procure pelo nome e toque em "Ir" para viajar até lá. "Minha casa", no alto da lista, leva você para o lugar marcado como casa (home).';

// The page's 3D engine draws each object with its shape and textures; the software painter draws blocks.
const OBJETOS_3D = MOTOR_3D_NA_PAGINA
  ? "os objetos (com as formas e as texturas deles)"
  : "os objetos (como blocos)";

export const itensAjuda: readonly _Item[] = [
  {
    icone: LoginIcon,
    titulo: "Entrar",
    texto:
      'Digite o nome do avatar (nome e sobrenome, com espaço) e a senha. Toque em "Entrar no ZUN". O avatar chega no último lugar em que estava.',
  },
  {
    icone: ChatBubbleOutlineIcon,
    titulo: "Chat da ilha",
    texto:
      "Escreva embaixo e toque na setinha para falar com quem está perto, na mesma ilha. Tocar na fala de alguém abre o perfil dessa pessoa.",
  },
  {
    icone: MarkChatUnreadOutlinedIcon,
    titulo: "Mensagem particular (IM)",
    texto:
      'Os IMs aparecem em laranja. Toque em "Responder" para responder só para aquela pessoa. A barra laranja embaixo mostra para quem você está escrevendo; "Voltar ao chat" volta a falar na ilha. Segurar o dedo num IM abre o perfil de quem mandou.',
  },
  {
    icone: HeadsetIcon,
    titulo: "Voz",
    texto:
      'O fone, embaixo à esquerda, liga a voz da ilha (na 1ª vez o celular pede para usar o microfone: aceite). Fone amarelo = conectando; verde = conectado, você já ouve quem fala por perto. Aí aparece o botão do microfone: cinza = fechado (ninguém ouve você); vermelho = aberto (falando). Na tela 3D, o fone e o microfone ficam embaixo à esquerda. Ao lado do nome, uma bolinha branca = está na voz; verde com anel = falando. Toque no fone de novo para desligar a voz. Ao trocar de ilha ou de terreno, a voz religa sozinha. A voz continua com a tela apagada ou o app escondido. O microfone fica como você deixou: o aviso fixo do ZUN mostra se está aberto e tem os botões "Abrir/Fechar microfone" e "Desligar voz".',
  },
  {
    icone: PhoneIcon,
    titulo: "Ligação particular",
    texto:
      'Voz só entre você e outra pessoa, mesmo em ilhas diferentes. Abra o perfil dela e toque em "Ligar". Quando alguém liga para você, aparece "Atender" ou "Recusar". Durante a ligação, a faixa verde mostra com quem você fala, o microfone e o botão "Desligar". A voz da ilha fica pausada na ligação e volta sozinha quando você desliga. O som do lugar e a rádio ficam baixinhos durante a ligação, para a fala ficar clara. Na tela 3D, o botão de pessoas (ao lado do fone) abre os amigos; toque num amigo e depois em "Ligar". No Second Life: se a pessoa acabou de entrar, troquem uma mensagem antes de ligar; a ligação demora uns 10 segundos para abrir.',
  },
  {
    icone: VolumeUpIcon,
    titulo: "Som do lugar e rádio",
    texto:
      "Ao entrar, o app pergunta se você quer o som ambiente (água, pássaros, objetos) e se quer a rádio (música do terreno). Até responder, fica tudo em silêncio. O botão de som, embaixo no chat, liga ou desliga tudo depois.",
  },
  {
    icone: PeopleIcon,
    titulo: "Amigos",
    texto:
      "O botão com o número mostra quantos amigos estão online. Lá dentro: bolinha verde = online. Tocar no nome abre uma conversa particular; o ícone azul abre o perfil.",
  },
  {
    icone: GroupsIcon,
    titulo: "Grupos",
    texto:
      'Mostra os seus grupos. Tocar num grupo abre o chat do grupo (barra verde). As mensagens dos grupos aparecem em verde, marcadas GRUPO, com o botão "Responder".',
  },
  {
    icone: CampaignIcon,
    titulo: "Avisos de grupo",
    texto:
      'Os avisos dos seus grupos aparecem no chat como "AVISO do grupo". Com o app escondido, chegam como notificação no celular.',
  },
  {
    icone: TravelExploreIcon,
    titulo: "Destinos (teleporte)",
    texto: TEXTO_DESTINOS,
  },
  {
    icone: FlightLandIcon,
    titulo: "Convite de teleporte",
    texto: 'Quando um amigo convida você para ir até ele, aparece uma janela com "Aceitar" e "Recusar".',
  },
  {
    icone: MapIcon,
    titulo: "Mini mapa",
    texto:
      'A ilha vista de cima. Bolinha amarela = você; verdes = outras pessoas. Toque numa bolinha para ver o nome. Embaixo do mapa, a lista de quem está na ilha. "Marcar casa aqui" transforma o lugar onde você está na sua casa (home), se a ilha permitir. "Ver a ilha em 3D" mostra o chão da ilha, a água, ' +
      OBJETOS_3D +
      ' e as pessoas (amarelo = você). Arraste o dedo para girar e use dois dedos para aproximar ou afastar. Segure as setas para andar (para cima = frente) e os botões redondos para virar. Para ir longe mais rápido, toque duas vezes seguidas no chão ou num objeto: o avatar salta direto para lá. "Voar" tira o avatar do chão; aí aparecem as setas duplas para subir e descer. "Pousar" desce de volta. Toque num objeto para ver o nome e o dono, sentar nele ou tocar (como o clique no computador). Se o objeto tiver um menu, os botões dele aparecem na tela. Se ele pedir permissão (por exemplo, para animar o seu avatar), você escolhe Permitir ou Negar; pedido para tirar dinheiro aparece em vermelho.',
  },
  {
    icone: ZoomInIcon,
    titulo: "Tela 3D: lente e saltos",
    texto:
      'Lente: segure o dedo num lugar e a câmera vai até perto dele, sem mexer o seu avatar (como o Alt + clique do computador). Aproxime com dois dedos ou com as lupas + e −. Saltar: toque duas vezes seguidas num lugar (no chão ou em cima de um objeto) e o avatar vai direto para lá. Assim dá para atravessar a ilha em poucos toques: lente para olhar longe, dois toques para ir. "Voltar a mim" traz a câmera de volta para o seu avatar. Se preferir, é só andar com as setas: funciona igual.',
  },
  {
    icone: Inventory2Icon,
    titulo: "Inventário",
    texto:
      'O botão da caixa, no alto, abre as suas pastas. Toque numa pasta para entrar; a flechinha volta. Toque num item para ver o tipo e a descrição. Use "Procurar" para achar pelo nome dentro da pasta. Marco (landmark): toque e depois em "Teleportar" para ir até o lugar. Nota (notecard): toque e depois em "Ler" para abrir o texto. Objeto (AO, cabelo, roupa de mesh, sapato, HUD): toque e depois em "Vestir"; se já estiver vestido, aparece "vestido" em verde ao lado do nome e o botão vira "Tirar". Roupa de sistema (a antiga, que não é mesh) por enquanto só se veste pelo viewer do computador.',
  },
  {
    icone: AccountCircleIcon,
    titulo: "Perfil",
    texto:
      'Mostra desde quando a pessoa está no ZUN, parceiro(a), o texto "Sobre" e os grupos dela. No alto do perfil ficam os botões: "Ligar" (voz só entre vocês), "Convidar para vir até mim" manda um convite de teleporte, e "Pagar ZU$" envia ZU$ (o app pede o valor e confirma antes de pagar). "Bloquear": você não vê mais o chat, os IMs, os convites e as mensagens de grupo dessa pessoa (dá para desbloquear no mesmo lugar). "Denunciar à equipe do ZUN": conte o que aconteceu; o app abre o seu e-mail já preenchido com a ilha, a data e a hora, e você só confere e envia.',
  },
  {
    icone: SavingsIcon,
    titulo: "Saldo ZU$",
    texto: "Em amarelo, no alto à direita. Atualiza sozinho quando você recebe ou gasta ZU$.",
  },
  {
    icone: ScreenLockPortraitIcon,
    titulo: "App escondido e tela apagada",
    texto:
      'Pode apagar a tela ou ir para outro app: você continua conectado e recebe os IMs como notificação. A flechinha de voltar também só esconde o app. Para desconectar, toque em "Sair". Atenção: fechar o app arrastando para fora na lista de apps abertos desconecta você.',
  },
  { icone: InfoIcon, titulo: "Sobre e licenças", texto: textoSobre() },
];

export function TelaAjuda() {
  const nav = useNavegador();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => nav.retirar()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Ajuda
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: "bold", color: AZUL_MARCA }}>
          Como usar o ZUN Mobile Vexa
        </Typography>
        <Typography sx={{ fontSize: 16, color: "#BDBDBD", mb: 2 }}>
          Toque num assunto para ver a explicação.
        </Typography>
        {itensAjuda.map((item) => {
          const Icone = item.icone;
          return (
            <Accordion key={item.titulo} disableGutters sx={{ mb: 1 }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Icone sx={{ color: AZUL_MARCA, mr: 1.5 }} />
                <Typography sx={{ fontSize: 19, fontWeight: "bold" }}>{item.titulo}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography sx={{ fontSize: 18, lineHeight: 1.4, textAlign: "left", whiteSpace: "pre-line" }}>
                  {item.texto}
                </Typography>
              </AccordionDetails>
            </Accordion>
          );
        })}
        <Button
          variant="outlined"
          startIcon={<DescriptionIcon />}
          sx={{ mt: 2 }}
          onClick={() => nav.empurrar(() => <TelaLicencas />)}
        >
          Licenças
        </Button>
        <Typography sx={{ fontSize: 14, color: "#BDBDBD", textAlign: "center", mt: 3, whiteSpace: "pre" }}>
          {"Vexa - teste 1  ·  Zunera"}
        </Typography>
      </Box>
    </Box>
  );
}

/** The libraries the app is built with and their licences (the toolkit's own page, so in English). */
export const licencas: readonly { nome: string; licenca: string }[] = [
  { nome: "React, React DOM", licenca: "MIT License, Copyright (c) Meta Platforms, Inc. and affiliates" },
  { nome: "Material UI, MUI icons", licenca: "MIT License, Copyright (c) Material-UI SAS" },
  { nome: "Emotion", licenca: "MIT License, Copyright (c) Emotion team and other contributors" },
  { nome: "three.js", licenca: "MIT License, Copyright (c) three.js authors" },
  { nome: "@noble/hashes", licenca: "MIT License, Copyright (c) Paul Miller" },
  { nome: "fflate", licenca: "MIT License, Copyright (c) Arjun Barrett" },
  { nome: "saxes", licenca: "ISC License, Copyright (c) saxes contributors" },
  {
    nome: "ws",
    licenca: "MIT License, Copyright (c) Einar Otto Stangvik, Arnout Kazemier, Luigi Pinca and contributors",
  },
  {
    nome: "PDF.js image decoders (pdfjs-dist)",
    licenca: "Apache License 2.0, Copyright (c) Mozilla Foundation",
  },
  {
    nome: "OpenJPEG (WebAssembly build in pdfjs-dist)",
    licenca:
      "BSD 2-Clause License, Copyright (c) Université catholique de Louvain (UCL), Belgium, and contributors",
  },
  { nome: "sharp", licenca: "Apache License 2.0, Copyright (c) Lovell Fuller and contributors" },
  {
    nome: "libvips and the libraries built with it (prebuilt for sharp)",
    licenca:
      "GNU Lesser General Public License 3.0 or later (libvips, glib, libheif, librsvg, pango and others), " +
      "with libpng, libspng, mozjpeg, zlib-ng, libwebp, libtiff, lcms and others under their own BSD-like, " +
      "MIT and zlib licences; Copyright (c) John Cupitt, Lovell Fuller and the libraries' authors",
  },
  { nome: "tsx", licenca: "MIT License, Copyright (c) Hiroki Osame" },
  { nome: "esbuild (in tsx)", licenca: "MIT License, Copyright (c) Evan Wallace" },
  {
    nome: "Second Life viewer: classic avatar mesh and visual parameters",
    licenca: "GNU Lesser General Public License 2.1, Copyright (c) Linden Research, Inc.",
  },
];

export function TelaLicencas() {
  const nav = useNavegador();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: FUNDO }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.retirar()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Licenses
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ flex: 1, overflowY: "auto" }}>
        <ListItem>
          <ListItemText primary="ZUN Mobile Vexa" secondary="Vexa - teste 1" />
        </ListItem>
        {licencas.map((l) => (
          <ListItem key={l.nome}>
            <ListItemText primary={l.nome} secondary={l.licenca} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
