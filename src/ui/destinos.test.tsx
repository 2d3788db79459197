// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { Operador } from "../../test/simulador/operador";
import type { ClienteHttp } from "../platform/index";
import { DESTINO_CASA, Destino } from "../session/registros";
import { abrirDestinos, carregarDestinos, lerDestinos, TelaDestinos } from "./destinos";
import { avancar, clicar, digitar, teclaEnter } from "./falsos";
import { montarTela, sessaoDeTela } from "./montarTela";

const destino = (d: Destino) => [d.nome, d.regiaoX, d.regiaoY, d.x, d.y, d.z];

describe("reading the list", () => {
  it.each([
    ["ZUN|Ilha Azul|1000,1001|x|128,130,22", [["Ilha Azul", 1000, 1001, 128, 130, 22]]],
    ["ZUN|Ilha|1000,1001|x|a,b,c", [["Ilha", 1000, 1001, 128, 128, 25]]],
    [
      "ZUN| Ilha com espaço |1000,1001|x|1.5,-2,3|extra|mais",
      [[" Ilha com espaço ", 1000, 1001, 1.5, -2, 3]],
    ],
    ["ZUN|Ilha|1000|x|1,2,3", []],
    ["ZUN|Ilha|1000,1001|x|1,2", []],
    ["ZUN|Ilha|1000,1001,1|x|1,2,3", []],
    ["ZUN|Ilha|10.5,1001|x|1,2,3", []],
    ["ZUN|Ilha|1000,1001|x", []],
    ["OSG|Ilha|1000,1001|x|1,2,3", []],
    ["zun|Ilha|1000,1001|x|1,2,3", []],
    ["", []],
  ])("%j", (linha, esperado) => {
    expect(lerDestinos(linha).map(destino)).toEqual(esperado);
  });

  it("keeps the file's order over LF, CR LF and CR line ends; hostile lines are skipped", () => {
    const texto =
      "ZUN|B|1,2|x|1,2,3\r\nlixo\rZUN|A|3,4|x|1,2,3\n|||||\nZUN|<script>alert(1)</script>|5,6|x|,,\n";
    expect(lerDestinos(texto).map((d) => d.nome)).toEqual(["B", "A", "<script>alert(1)</script>"]);
  });
});

describe("fetching the list", () => {
  let op: Operador | null = null;
  afterEach(async () => {
    await op?.fechar();
    op = null;
  });

  it("reads whatever body the operator's host answers, whatever the status", async () => {
    op = await Operador.iniciar();
    op.proximas({ status: 404, corpo: "ZUN|Ilha Azul|1000,1001|x|128,130,22\n" });
    const lista = await carregarDestinos(op.base + "/grid/destinos.txt");
    expect(lista.map(destino)).toEqual([["Ilha Azul", 1000, 1001, 128, 130, 22]]);
    expect(op.pedidos.map((p) => p.caminho)).toEqual(["/grid/destinos.txt"]);
  });

  it("gives an empty list when the answer stalls after its headers", async () => {
    op = await Operador.iniciar();
    op.proximas("mudo");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const lista = carregarDestinos(op.base + "/grid/destinos.txt");
      await op.esperarMudos(1);
      await vi.advanceTimersByTimeAsync(31_000);
      expect(await lista).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["a body that is not UTF-8", async () => ({ status: 200, cabecalhos: {}, corpo: invalido })],
    ["a failed request", async () => Promise.reject(new Error("sem rede"))],
  ])("gives an empty list for %s", async (_caso, pedir) => {
    expect(await carregarDestinos("https://x/grid/destinos.txt", { pedir } as ClienteHttp)).toEqual([]);
  });

  const invalido = new Uint8Array([
    ...new TextEncoder().encode("ZUN|Ilha|1,2|x|1,2,3\nZUN|"),
    0xff,
    ...new TextEncoder().encode("|1,2|x|1,2,3\n"),
  ]);
});

describe("destinations screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const lista = [
    new Destino("Ilha Azul", 1000, 1001, 128, 130, 22),
    new Destino("Praia", 1002, 1003, 1, 2, 3),
  ];
  const nomes = () =>
    [...(screen.queryByTestId("destinos")?.querySelectorAll(".MuiListItemText-primary") ?? [])].map(
      (e) => e.textContent,
    );

  it("shows progress, then the list filtered by the search; a row closes with its destination", async () => {
    let responder!: (l: Destino[]) => void;
    const t = await montarTela<Destino>(() => (
      <TelaDestinos ehSecondLife={false} carregar={() => new Promise((r) => (responder = r))} />
    ));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => responder(lista));
    expect(nomes()).toEqual(["Ilha Azul", "Praia"]);
    await digitar(screen.getByLabelText("Procurar ilha..."), "AZ");
    expect(nomes()).toEqual(["Ilha Azul"]);
    await digitar(screen.getByLabelText("Procurar ilha..."), "nada");
    expect(screen.getByText("Nenhuma ilha encontrada.")).toBeTruthy();
    await digitar(screen.getByLabelText("Procurar ilha..."), "");
    await clicar(screen.getByText("Praia"));
    expect(t.fechou()).toEqual({ fechado: true, valor: lista[1] });
  });

  it("a list that could not be read says no island was found; home is still there", async () => {
    const t = await montarTela<Destino>(() => (
      <TelaDestinos ehSecondLife={false} carregar={async () => []} />
    ));
    await avancar();
    expect(screen.getByText("Nenhuma ilha encontrada.")).toBeTruthy();
    await clicar(screen.getByText("Minha casa"));
    const d = t.fechou().valor!;
    expect(destino(d)).toEqual([DESTINO_CASA, 0, 0, 0, 0, 0]);
    expect(d.nome).toBe("\u0000casa");
  });

  it("on Second Life loads nothing and goes to a typed region by the go key; blanks do nothing", async () => {
    const carregar = vi.fn(async () => lista);
    const t = await montarTela<Destino>(() => <TelaDestinos ehSecondLife carregar={carregar} />);
    expect(carregar).not.toHaveBeenCalled();
    const campo = screen.getByLabelText("Nome da região (ex.: Sandbox Island)");
    expect(screen.getByRole("button", { name: "Ir para esta região" }).hasAttribute("disabled")).toBe(true);
    await digitar(campo, "   ");
    await teclaEnter(campo);
    expect(t.fechou().fechado).toBe(false);
    await digitar(campo, "  Sandbox Island ");
    await teclaEnter(campo);
    expect(destino(t.fechou().valor!)).toEqual(["Sandbox Island", 0, 0, 128, 128, 30]);
  });
});

describe("opening the destinations from the chat", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  async function abrir(ehSl: boolean, escolher: () => Promise<void>) {
    const s = sessaoDeTela();
    const linhas: string[] = [];
    const tela = { montado: true, sessao: s, adiciona: (l: { texto: string }) => linhas.push(l.texto) };
    const t = await montarTela(() => <div />);
    let fim!: Promise<void>;
    await act(async () => {
      fim = abrirDestinos(tela, t.nav, ehSl, async () => [
        new Destino("Ilha Azul", 1000, 1001, 128, 130, 22),
      ]);
    });
    await avancar();
    await escolher();
    await act(async () => fim);
    return { s, linhas };
  }

  it("teleports to the picked destination unchanged", async () => {
    const { s } = await abrir(false, () => clicar(screen.getByText("Ilha Azul")));
    expect(s.teleportar).toHaveBeenCalledTimes(1);
    expect(destino(s.teleportar.mock.calls[0]![0])).toEqual(["Ilha Azul", 1000, 1001, 128, 130, 22]);
  });

  it.each([false, true])("home (Second Life: %s) goes by teleportarMarco with empty ids", async (sl) => {
    const { s } = await abrir(sl, () => clicar(screen.getByText("Minha casa")));
    expect(s.teleportarMarco).toHaveBeenCalledWith("", "");
    expect(s.teleportar).not.toHaveBeenCalled();
  });

  it("on Second Life finds the typed region first, and says so when there is none", async () => {
    const digitarEIr = async () => {
      await digitar(screen.getByLabelText(/Nome da região/), "Sandbox");
      await teclaEnter(screen.getByLabelText(/Nome da região/));
    };
    const r1 = await abrir(true, digitarEIr);
    expect(r1.s.acharRegiao).toHaveBeenCalledWith("Sandbox");
    expect(r1.linhas).toEqual([
      "Procurando a região Sandbox...",
      'Não achei a região "Sandbox" no Second Life. Confira o nome.',
    ]);
    expect(r1.s.teleportar).not.toHaveBeenCalled();
    cleanup();

    const s2 = sessaoDeTela();
    s2.regiaoAchada = { nome: "Sandbox Island", gradeX: 1100, gradeY: 1200 };
    const tela = { montado: true, sessao: s2, adiciona: () => {} };
    const t = await montarTela(() => <div />);
    let fim!: Promise<void>;
    await act(async () => {
      fim = abrirDestinos(tela, t.nav, true);
    });
    await digitarEIr();
    await act(async () => fim);
    expect(destino(s2.teleportar.mock.calls[0]![0])).toEqual(["Sandbox Island", 1100, 1200, 128, 128, 30]);
  });
});
