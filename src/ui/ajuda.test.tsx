// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import pacote from "../../package.json";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import { licencas, TelaAjuda } from "./ajuda";

afterEach(cleanup);

// Every topic, in order, with its exact text (the last one names the operator's addresses).
const topicos: [string, string][] = [
  [
    "Entrar",
    'Digite o nome do avatar (nome e sobrenome, com espaço) e a senha. Toque em "Entrar no ZUN". O avatar chega no último lugar em que estava.',
  ],
  [
    "Chat da ilha",
    "Escreva embaixo e toque na setinha para falar com quem está perto, na mesma ilha. Tocar na fala de alguém abre o perfil dessa pessoa.",
  ],
  [
    "Mensagem particular (IM)",
    'Os IMs aparecem em laranja. Toque em "Responder" para responder só para aquela pessoa. A barra laranja embaixo mostra para quem você está escrevendo; "Voltar ao chat" volta a falar na ilha. Segurar o dedo num IM abre o perfil de quem mandou.',
  ],
  [
    "Voz",
    'O fone, embaixo à esquerda, liga a voz da ilha (na 1ª vez o celular pede para usar o microfone: aceite). Fone amarelo = conectando; verde = conectado, você já ouve quem fala por perto. Aí aparece o botão do microfone: cinza = fechado (ninguém ouve você); vermelho = aberto (falando). Na tela 3D, o fone e o microfone ficam embaixo à esquerda. Ao lado do nome, uma bolinha branca = está na voz; verde com anel = falando. Toque no fone de novo para desligar a voz. Ao trocar de ilha ou de terreno, a voz religa sozinha. A voz continua com a tela apagada ou o app escondido. O microfone fica como você deixou: o aviso fixo do ZUN mostra se está aberto e tem os botões "Abrir/Fechar microfone" e "Desligar voz".',
  ],
  [
    "Ligação particular",
    'Voz só entre você e outra pessoa, mesmo em ilhas diferentes. Abra o perfil dela e toque em "Ligar". Quando alguém liga para você, aparece "Atender" ou "Recusar". Durante a ligação, a faixa verde mostra com quem você fala, o microfone e o botão "Desligar". A voz da ilha fica pausada na ligação e volta sozinha quando você desliga. O som do lugar e a rádio ficam baixinhos durante a ligação, para a fala ficar clara. Na tela 3D, o botão de pessoas (ao lado do fone) abre os amigos; toque num amigo e depois em "Ligar". No Second Life: se a pessoa acabou de entrar, troquem uma mensagem antes de ligar; a ligação demora uns 10 segundos para abrir.',
  ],
  [
    "Som do lugar e rádio",
    "Ao entrar, o app pergunta se você quer o som ambiente (água, pássaros, objetos) e se quer a rádio (música do terreno). Até responder, fica tudo em silêncio. O botão de som, embaixo no chat, liga ou desliga tudo depois.",
  ],
  [
    "Amigos",
    "O botão com o número mostra quantos amigos estão online. Lá dentro: bolinha verde = online. Tocar no nome abre uma conversa particular; o ícone azul abre o perfil.",
  ],
  [
    "Grupos",
    'Mostra os seus grupos. Tocar num grupo abre o chat do grupo (barra verde). As mensagens dos grupos aparecem em verde, marcadas GRUPO, com o botão "Responder".',
  ],
  [
    "Avisos de grupo",
    'Os avisos dos seus grupos aparecem no chat como "AVISO do grupo". Com o app escondido, chegam como notificação no celular.',
  ],
  [
    "Destinos (teleporte)",
    // no operator host (the default): the list is the user's own file
    'Lista das ilhas do arquivo "destinos.txt" da pasta do app; sem esse arquivo, a lista fica vazia. Procure pelo nome e toque em "Ir" para viajar até lá. "Minha casa", no alto da lista, leva você para o lugar marcado como casa (home).',
  ],
  [
    "Convite de teleporte",
    'Quando um amigo convida você para ir até ele, aparece uma janela com "Aceitar" e "Recusar".',
  ],
  [
    "Mini mapa",
    'A ilha vista de cima. Bolinha amarela = você; verdes = outras pessoas. Toque numa bolinha para ver o nome. Embaixo do mapa, a lista de quem está na ilha. "Marcar casa aqui" transforma o lugar onde você está na sua casa (home), se a ilha permitir. "Ver a ilha em 3D" mostra o chão da ilha, a água, os objetos (com as formas e as texturas deles) e as pessoas (amarelo = você). Arraste o dedo para girar e use dois dedos para aproximar ou afastar. Segure as setas para andar (para cima = frente) e os botões redondos para virar. Para ir longe mais rápido, toque duas vezes seguidas no chão ou num objeto: o avatar salta direto para lá. "Voar" tira o avatar do chão; aí aparecem as setas duplas para subir e descer. "Pousar" desce de volta. Toque num objeto para ver o nome e o dono, sentar nele ou tocar (como o clique no computador). Se o objeto tiver um menu, os botões dele aparecem na tela. Se ele pedir permissão (por exemplo, para animar o seu avatar), você escolhe Permitir ou Negar; pedido para tirar dinheiro aparece em vermelho.',
  ],
  [
    "Tela 3D: lente e saltos",
    'Lente: segure o dedo num lugar e a câmera vai até perto dele, sem mexer o seu avatar (como o Alt + clique do computador). Aproxime com dois dedos ou com as lupas + e −. Saltar: toque duas vezes seguidas num lugar (no chão ou em cima de um objeto) e o avatar vai direto para lá. Assim dá para atravessar a ilha em poucos toques: lente para olhar longe, dois toques para ir. "Voltar a mim" traz a câmera de volta para o seu avatar. Se preferir, é só andar com as setas: funciona igual.',
  ],
  [
    "Inventário",
    'O botão da caixa, no alto, abre as suas pastas. Toque numa pasta para entrar; a flechinha volta. Toque num item para ver o tipo e a descrição. Use "Procurar" para achar pelo nome dentro da pasta. Marco (landmark): toque e depois em "Teleportar" para ir até o lugar. Nota (notecard): toque e depois em "Ler" para abrir o texto. Objeto (AO, cabelo, roupa de mesh, sapato, HUD): toque e depois em "Vestir"; se já estiver vestido, aparece "vestido" em verde ao lado do nome e o botão vira "Tirar". Roupa de sistema (a antiga, que não é mesh) por enquanto só se veste pelo viewer do computador.',
  ],
  [
    "Perfil",
    'Mostra desde quando a pessoa está no ZUN, parceiro(a), o texto "Sobre" e os grupos dela. No alto do perfil ficam os botões: "Ligar" (voz só entre vocês), "Convidar para vir até mim" manda um convite de teleporte, e "Pagar ZU$" envia ZU$ (o app pede o valor e confirma antes de pagar). "Bloquear": você não vê mais o chat, os IMs, os convites e as mensagens de grupo dessa pessoa (dá para desbloquear no mesmo lugar). "Denunciar à equipe do ZUN": conte o que aconteceu; o app abre o seu e-mail já preenchido com a ilha, a data e a hora, e você só confere e envia.',
  ],
  ["Saldo ZU$", "Em amarelo, no alto à direita. Atualiza sozinho quando você recebe ou gasta ZU$."],
  [
    "App escondido e tela apagada",
    'Pode apagar a tela ou ir para outro app: você continua conectado e recebe os IMs como notificação. A flechinha de voltar também só esconde o app. Para desconectar, toque em "Sair". Atenção: fechar o app arrastando para fora na lista de apps abertos desconecta você.',
  ],
];

function abrirAjuda() {
  const nav = new Navegador(() => <TelaAjuda />);
  render(<VistaNavegador navegador={nav} />);
  return nav;
}

describe("help screen", () => {
  it("lists the eighteen topics in order, each with its exact text", () => {
    abrirAjuda();
    const titulos = screen.getAllByRole("button", { expanded: false }).map((b) => b.textContent);
    expect(titulos).toEqual([...topicos.map(([t]) => t), "Sobre e licenças"]);
    for (const [, texto] of topicos) {
      expect(screen.getByText(texto, { normalizer: (s) => s })).toBeTruthy();
    }
  });

  it("has the heading, the hint, the licence button and the version line", () => {
    abrirAjuda();
    expect(screen.getByRole("heading", { name: "Ajuda" })).toBeTruthy();
    expect(screen.getByText("Como usar o ZUN Mobile Vexa")).toBeTruthy();
    expect(screen.getByText("Toque num assunto para ver a explicação.")).toBeTruthy();
    expect(screen.getByText("Vexa - teste 1  ·  Zunera", { normalizer: (s) => s })).toBeTruthy();
  });

  it("the about topic holds four paragraphs: operator, privacy, body licence, toolkit", () => {
    abrirAjuda();
    const sobre = screen.getByText(/^O ZUN Mobile é feito pela Zunera/, { normalizer: (s) => s });
    const paragrafos = sobre.textContent!.split("\n\n");
    expect(paragrafos).toHaveLength(4);
    expect(paragrafos[0]).toContain("Contato: ");
    expect(paragrafos[1]).toBe(
      "Privacidade: o app só manda o seu nome e a senha (em código) ao grid em que você entra, e a sua voz só enquanto o microfone estiver ligado. Para mostrar a ilha em 3D, as texturas e formas dos objetos são buscadas no próprio grid em que você entra. Não tem propaganda nem contagem de uso.",
    );
    expect(paragrafos[2]).toMatch(/GNU LGPL 2\.1.*Esses arquivos podem ser pedidos ao ZUN\.$/);
    expect(paragrafos[3]).toMatch(/A lista completa das licenças está no botão abaixo\.$/);
  });

  it("topics start closed and open and close one by one", async () => {
    abrirAjuda();
    const voz = screen.getByRole("button", { name: "Voz" });
    const perfil = screen.getByRole("button", { name: "Perfil" });
    await act(async () => {
      fireEvent.click(voz);
    });
    expect(voz.getAttribute("aria-expanded")).toBe("true");
    expect(perfil.getAttribute("aria-expanded")).toBe("false");
    await act(async () => {
      fireEvent.click(perfil);
    });
    expect(voz.getAttribute("aria-expanded")).toBe("true");
    await act(async () => {
      fireEvent.click(voz);
    });
    expect(voz.getAttribute("aria-expanded")).toBe("false");
    expect(perfil.getAttribute("aria-expanded")).toBe("true");
  });

  it("the licence button opens the licence page", async () => {
    abrirAjuda();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Licenças" }));
    });
    expect(screen.getByRole("heading", { name: "Licenses" })).toBeTruthy();
    expect(screen.getByText(/GNU Lesser General Public License 2\.1/)).toBeTruthy();
  });

  it("the licence page names every library the app ships with, the companion's included", () => {
    // package name -> the licence page's entry that covers it
    const entrada: Record<string, string> = {
      "@emotion/react": "Emotion",
      "@emotion/styled": "Emotion",
      "@mui/icons-material": "Material UI, MUI icons",
      "@mui/material": "Material UI, MUI icons",
      "@noble/hashes": "@noble/hashes",
      fflate: "fflate",
      "pdfjs-dist": "PDF.js image decoders (pdfjs-dist)",
      react: "React, React DOM",
      "react-dom": "React, React DOM",
      saxes: "saxes",
      sharp: "sharp",
      three: "three.js",
      tsx: "tsx",
      ws: "ws",
    };
    const nomes = new Set(licencas.map((l) => l.nome));
    const semLicenca = Object.keys(pacote.dependencies).filter((p) => !nomes.has(entrada[p] ?? ""));
    expect(semLicenca).toEqual([]);
    // the image library inside sharp's prebuilt binary has a licence of its own
    expect(licencas.some((l) => l.nome.startsWith("libvips") && l.licenca.startsWith("GNU Lesser"))).toBe(
      true,
    );
    // the JPEG 2000 decoder inside pdfjs-dist has a licence of its own
    expect(licencas.some((l) => l.nome.startsWith("OpenJPEG") && l.licenca.startsWith("BSD 2-Clause"))).toBe(
      true,
    );
  });
});
