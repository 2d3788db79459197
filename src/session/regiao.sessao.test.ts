// Region state kept by a whole session from what a region of the test grid sends over loopback,
// and from an arrival recorded from a real simulator.
import { readFileSync } from "node:fs";
import * as cod from "../../test/codificadores/objetos";
import {
  avatarAppearance,
  coarseLocationUpdate,
  killObject,
  layerData,
  objectUpdateCached,
} from "../../test/codificadores/regiao";
import { camada } from "../../test/codificadores/terreno";
import { AGENTE, ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { type Grade, iniciarGrade } from "../../test/simulador/grade";
import { alturaDoChao, enviarMundo, LOCAL_AVATAR } from "../../test/simulador/mundo";
import { CONFIAVEL } from "../../test/simulador/pacotes";
import { LeitorSim, type OpcoesRegiao, RegiaoSim } from "../../test/simulador/regiao";
import { MENSAGENS } from "../protocol/mensagens";
import { itemDoAnexo } from "../world/objetos";

/**
 * Stands for any agent that is not the user, and is also the source of the marker chat lines.
 */
const OUTRO = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";
const CAIXA = "cccccccc-0000-0000-0000-000000000001";
const M = MENSAGENS;

/** Rotation x, y, z of a turn about z (w follows from them). */
const emZ = (a: number) => [0, 0, Math.sin(a / 2)];

describe("region state over the test grid", () => {
  // A list because the region change test runs two regions at once.
  const regioes: RegiaoSim[] = [];
  let g: SessaoGravada;
  let marcas = 0;

  afterEach(async () => {
    g?.s.circuito?.fechar();
    // splice(0) hands over the regions and empties the list in one step, so the next test does not
    // close them again.
    await Promise.all(regioes.splice(0).map((r) => r.fechar()));
  });

  async function regiao(opcoes: OpcoesRegiao = {}): Promise<RegiaoSim> {
    const r = await RegiaoSim.iniciar(opcoes);
    regioes.push(r);
    return r;
  }

  /** A session that arrived in a region of the test grid (no login service needed). */
  async function chegar(opcoes: OpcoesRegiao = {}): Promise<RegiaoSim> {
    const r = await regiao(opcoes);
    g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", r.porta);
    // The arrival counts as complete when the handshake was handled and the region's name matches.
    // Sending objects earlier would risk the handshake wiping them.
    await ate(() => g.s.chegou && g.s.regiao === r.nome);
    return r;
  }

  /** Sends a message body from a region's simulator, zero-coded as real simulators do. */
  function enviar(r: RegiaoSim, numero: readonly number[], corpo: Uint8Array): void {
    r.sim.enviar(numero, corpo, { zerocodificar: true });
  }
  /** The body of a message written with its number byte in front. */
  const corpo = (msg: Uint8Array) => msg.subarray(1);

  /** Everything a region sent before this has been handled once the chat line it sends now arrives. */
  async function depois(r: RegiaoSim): Promise<void> {
    const texto = `marca ${++marcas}`;
    r.enviarChat({ nome: "Marcador", fonteId: OUTRO, texto });
    await ate(() => g.mensagens().some((m) => m[1] === texto));
  }

  // The session knows its own avatar by the agent's uuid, which is why AGENTE is fixed here while
  // the local id is free to vary. A paiId other than 0 seats the avatar on that object, and pos is
  // then relative to it.
  function avatarProprio(localId: number, pos: number[], angulo: number, paiId = 0): Uint8Array {
    return corpo(
      cod.objectUpdate([
        cod.blocoCompleto({
          localId,
          uuid: AGENTE,
          pcode: 47,
          paiId,
          dados: cod.dadosAvatar(pos, emZ(angulo)),
        }),
      ]),
    );
  }

  // Every box shares one uuid. That works because prims is keyed by local id, so boxes 7 and 8 are
  // two entries.
  function caixa(localId: number, pos: number[]): Uint8Array {
    return corpo(
      cod.objectUpdate([
        cod.blocoCompleto({ localId, uuid: CAIXA, dados: cod.dadosObjeto(pos, [0, 0, 0], [0, 0, 0]) }),
      ]),
    );
  }

  it("recognises the own avatar: local id, position, and the heading only once per region", async () => {
    const r = await chegar();
    const { s } = g;
    enviar(r, M.ObjectUpdate.bytes, avatarProprio(77, [128, 130, 25], 0.7));
    await ate(() => s.meuLocalId === 77);
    expect([s.meuX, s.meuY, s.meuZ]).toEqual([128, 130, 25]);
    // The heading is compared loosely because the rotation travels as rounded numbers; exact
    // equality with 0.7 would be fragile.
    expect(s.rumo).toBeCloseTo(0.7, 5);
    expect(s.rumoIniciado).toBe(true);
    expect(s.sentado).toBe(false);

    // The position follows this update but its heading of -2 is ignored, since rumoIniciado is
    // already true.
    enviar(r, M.ObjectUpdate.bytes, avatarProprio(77, [140, 131, 26], -2));
    await ate(() => s.meuX === 140);
    expect(s.rumo).toBeCloseTo(0.7, 5);

    // A new arrival in the region forgets the own avatar, its seat and heading.
    enviar(r, M.ObjectUpdate.bytes, caixa(5, [10, 10, 20]));
    // The seat, box 5, is sent first so that the parent is known. Its x of 10 plus the avatar's
    // offset of 1 gives the 11 expected below.
    enviar(r, M.ObjectUpdate.bytes, avatarProprio(77, [1, 0, 0.5], 0.1, 5));
    await ate(() => s.sentado);
    expect(s.meuX).toBeCloseTo(11, 5);
    // A second handshake on the same circuit counts as a new arrival and clears the scene.
    r.enviarHandshake();
    await ate(() => s.meuLocalId === 0);
    expect([s.meuX, s.sentado, s.rumoIniciado, s.prims.size]).toEqual([null, false, false, 0]);
    // With rumoIniciado back to false the first heading is taken again, so the same -2 that was
    // ignored before now sets rumo.
    enviar(r, M.ObjectUpdate.bytes, avatarProprio(78, [50, 50, 22], -2));
    await ate(() => s.meuLocalId === 78);
    expect(s.rumo).toBeCloseTo(-2, 5);
  });

  it("a terse update moves a copy; the record a reader holds stays as it was", async () => {
    const r = await chegar();
    const { s } = g;
    enviar(r, M.ObjectUpdate.bytes, caixa(7, [10, 20, 30]));
    enviar(r, M.ObjectUpdate.bytes, avatarProprio(77, [128, 128, 25], 0));
    await ate(() => s.prims.has(7) && s.meuLocalId === 77);
    // Holds the record as a reader would across an update. The wait below compares identity, so it
    // ends only if the map gets a new object in its place.
    const antes = s.prims.get(7)!;
    const versao = s.versaoCena;

    enviar(
      r,
      M.ImprovedTerseObjectUpdate.bytes,
      corpo(cod.terse([cod.entradaTerse({ localId: 7, pos: [11, 21, 31] })])),
    );
    await ate(() => s.prims.get(7) !== antes);
    expect(antes).toMatchObject({ x: 10, y: 20, z: 30 });
    // The terse entry here gives just the id and the position; the uuid and the size must be
    // carried over from the previous record.
    expect(s.prims.get(7)).toMatchObject({ x: 11, y: 21, z: 31, uuid: CAIXA, sx: antes.sx });
    expect(s.versaoCena).toBe(versao + 1);

    // The own avatar walking moves its position but not the scene.
    enviar(
      r,
      M.ImprovedTerseObjectUpdate.bytes,
      corpo(cod.terse([cod.entradaTerse({ localId: 77, avatar: true, pos: [129, 128, 25] })])),
    );
    await ate(() => s.meuX === 129);
    expect(s.prims.get(77)!.x).toBe(129);
    // Still the count from the box's move: the avatar's own step adds nothing, so walking does not
    // make the scene look changed.
    expect(s.versaoCena).toBe(versao + 1);
  });

  it("counts scene and terrain changes as the region sends them", async () => {
    const r = await chegar();
    const { s } = g;
    expect(s.versaoCena).toBe(1); // the handshake
    expect(s.versaoTerreno).toBe(0);

    // A flat patch: its height is the dc value plus half the range, 20 + 512 / 2 = 276, which is
    // the value expected at alturas[0].
    const patch = (id: number) => ({ quant: 0x88, dc: 20, faixa: 512, id });
    enviar(r, M.LayerData.bytes, layerData(0x4c, camada([patch(0), patch(1), patch(2)])).bytes);
    enviar(r, M.LayerData.bytes, layerData(0x37, camada([patch(3)])).bytes); // wind
    await depois(r);
    // Each land patch counts by itself, so one message with three raises the version by 3. The
    // wind patch adds nothing.
    expect(s.versaoTerreno).toBe(3);
    expect(s.alturas![0]).toBe(276);

    enviar(r, M.ObjectUpdate.bytes, caixa(7, [10, 20, 30]));
    enviar(r, M.ObjectUpdate.bytes, caixa(8, [10, 20, 30]));
    await depois(r);
    // 1 from the handshake plus one for each of the two boxes.
    expect(s.versaoCena).toBe(3);

    const aparencia = avatarAppearance({ remetente: OUTRO, te: Array(16).fill(7), params: [1, 2] }).bytes;
    enviar(r, M.AvatarAppearance.bytes, aparencia);
    // An identical appearance sent again leaves the scene alone, so the version goes from 3 to 4
    // and not to 5.
    enviar(r, M.AvatarAppearance.bytes, aparencia);
    await depois(r);
    expect(s.versaoCena).toBe(4);
    // The texture entry holds a single id of sixteen 7 bytes and no exceptions, so it applies to
    // every face, slot 44 among them.
    expect(s.aparencias.get(OUTRO)!.texturas[44]).toBe("07070707-0707-0707-0707-070707070707");

    // Local id 999 is not in the scene. It is passed over without an error, and the version still
    // rises by just one, from 4 to 5.
    enviar(r, M.KillObject.bytes, killObject([8, 999]).bytes);
    await depois(r);
    expect([...s.prims.keys()]).toEqual([7]);
    expect(s.versaoCena).toBe(5);

    enviar(
      r,
      M.CoarseLocationUpdate.bytes,
      coarseLocationUpdate([{ x: 10, y: 11, z: 9, id: AGENTE }], 0).bytes,
    );
    await depois(r);
    // The coarse height comes in steps of 4 metres: 9 * 4 = 36.
    expect(s.alturaAprox).toBe(36);
    // The 0 passed to the encoder is the index of the user's own point in the list, which is what
    // sets eu on it.
    expect(s.pontosMapa.map((p) => [p.id, p.eu])).toEqual([[AGENTE, true]]);
    expect(s.versaoCena).toBe(5);
  });

  it("asks for cached objects again, 200 ids a message", async () => {
    const r = await chegar();
    // 255 is the most a one-byte count can announce, so this is the largest such message. The
    // session must split it into 200 and 55.
    const ids = Array.from({ length: 255 }, (_, i) => 5000 + i);
    enviar(r, M.ObjectUpdateCached.bytes, objectUpdateCached(ids).bytes);
    const pedidos = await r.sim.esperarQuantos("RequestMultipleObjects", 2);
    const lidos = pedidos.map((p) => {
      const l = new LeitorSim(p.corpo);
      const [agente, sessao] = [l.uuid(), l.uuid()];
      const n = l.u8();
      const lista: number[] = [];
      for (let i = 0; i < n; i++) {
        // A zero byte precedes each id. Reading it in the loop keeps the following u32 aligned;
        // skipping it would garble every id after it.
        expect(l.u8()).toBe(0);
        lista.push(l.u32());
      }
      // Nothing may be left over: a count byte that disagreed with the ids written would show
      // here.
      expect(l.fim).toBe(true);
      return { agente, sessao, lista, confiavel: (p.flags & CONFIAVEL) !== 0 };
    });
    expect(lidos.map((p) => p.lista)).toEqual([ids.slice(0, 200), ids.slice(200)]);
    expect(
      lidos.every((p) => p.agente === AGENTE && p.sessao === g.s.resultado!.sessionId && p.confiavel),
    ).toBe(true);
  });

  it("during the overlap after a region change, the old circuit's region state leaves the new region alone", async () => {
    const a = await chegar({ nome: "Ilha A" });
    const { s } = g;
    enviar(a, M.ObjectUpdate.bytes, caixa(9, [1, 1, 1]));
    await ate(() => s.prims.has(9));

    // The old circuit is closed 3 s after the change; hold it open here so that a slow machine
    // cannot end the overlap before the test has looked at it.
    const circuitoA = s.circuito!;
    // The real close is kept because afterEach closes just the session's current circuit, which by
    // then is the one to region B. The test calls it itself at the end.
    const fecharA = circuitoA.fechar.bind(circuitoA);
    circuitoA.fechar = () => {};
    const b = await regiao({ nome: "Ilha B" });
    await s._conectar("127.0.0.1", b.porta);
    await ate(() => s.regiao === "Ilha B");
    // Local id 9 is used by both regions on purpose. Local ids mean something only within their
    // own region, so an update or kill from A that slipped through would hit B's box.
    enviar(b, M.ObjectUpdate.bytes, caixa(9, [50, 50, 50]));
    enviar(b, M.ObjectUpdate.bytes, avatarProprio(77, [60, 60, 25], 1));
    await ate(() => s.meuLocalId === 77);
    // The entries are spread and the heights sliced, so the snapshot does not follow later changes
    // to the map or the array. 300 heights reach past the first row of 256 and include the corner
    // that A's patch 0 would write.
    const estado = () => ({
      prims: [...s.prims.entries()],
      cena: s.versaoCena,
      terreno: s.versaoTerreno,
      alturas: s.alturas!.slice(0, 300),
      meu: [s.meuLocalId, s.meuX, s.meuY, s.meuZ],
      pontos: s.pontosMapa,
      altura: s.alturaAprox,
      aparencias: s.aparencias.size,
    });
    const antes = estado();

    // The old simulator still talks for a while, with its own local ids.
    enviar(a, M.ObjectUpdate.bytes, caixa(12, [3, 3, 3]));
    // Carries the user's own uuid, so if it were handled it would take over meuLocalId and the
    // position as well as add a record.
    enviar(a, M.ObjectUpdate.bytes, avatarProprio(99, [200, 200, 30], 2));
    enviar(
      a,
      M.ImprovedTerseObjectUpdate.bytes,
      corpo(cod.terse([cod.entradaTerse({ localId: 9, pos: [2, 2, 2] })])),
    );
    // Both ids are alive in region B: its box and the user's own avatar.
    enviar(a, M.KillObject.bytes, killObject([9, 77]).bytes);
    enviar(a, M.LayerData.bytes, layerData(0x4c, camada([{ quant: 0x88, dc: 20, faixa: 512, id: 0 }])).bytes);
    enviar(
      a,
      M.CoarseLocationUpdate.bytes,
      coarseLocationUpdate([{ x: 1, y: 2, z: 50, id: OUTRO }], 0).bytes,
    );
    enviar(
      a,
      M.AvatarAppearance.bytes,
      avatarAppearance({ remetente: OUTRO, te: Array(16).fill(1), params: [] }).bytes,
    );
    enviar(a, M.ObjectUpdateCached.bytes, objectUpdateCached([1, 2, 3]).bytes);
    // The marker passes through A's own circuit, so it follows the messages above. Chat is not
    // region state, so recebido does not hold it back for coming from a circuit that is no longer
    // current.
    await depois(a); // its chat is still taken
    expect(estado()).toEqual(antes);
    // A request for the cached ids could wrongly go out on either circuit, so both regions are
    // checked.
    expect(a.sim.todos("RequestMultipleObjects")).toEqual([]);
    expect(b.sim.todos("RequestMultipleObjects")).toEqual([]);

    // The new simulator's messages of the same kinds are taken.
    enviar(b, M.KillObject.bytes, killObject([9]).bytes);
    await depois(b);
    expect(s.prims.has(9)).toBe(false);
    fecharA();
  });
});

describe("the test grid's small world", () => {
  let r: RegiaoSim | undefined;
  afterEach(async () => {
    await r?.fechar();
  });

  it("arrives whole: land everywhere, the prims and the avatar itself", async () => {
    r = await RegiaoSim.iniciar();
    const mundo = r;
    // The world is sent on the reply to the handshake, because handling the handshake clears the
    // scene and objects sent before it would be lost.
    r.sim.aoReceber((p) => {
      if (p.numero === M.RegionHandshakeReply.numero) enviarMundo(mundo);
    });
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", r.porta);
    const { s } = g;
    // 256 patches are 16 by 16, each covering 16 metres a side, which makes the whole 256 metre
    // region. The appearance and the map point come in messages of their own, so each is waited
    // for.
    await ate(() => s.versaoTerreno === 256 && s.aparencias.has(AGENTE) && s.pontosMapa.length === 1);
    expect(s.meuLocalId).toBe(LOCAL_AVATAR);
    // The user's avatar is kept in prims like any other object, so it is part of this count.
    expect(s.prims.size).toBe(6);
    // NaN marks a height that has not arrived, so a single gap in the land fails here.
    expect(s.alturas!.some(Number.isNaN)).toBe(false);
    for (const [x, y] of [
      [8, 8],
      [136, 120],
      [248, 40],
    ]) {
      // Heights are stored row by row along x: the point (136, 120) is at 256 * 120 + 136 = 30856.
      // Swapping x and y would read another place.
      expect(s.alturas![256 * y + x]).toBeCloseTo(alturaDoChao(x, y), 3);
    }
    expect(s.meuZ! - s.alturas![256 * 128 + 128]).toBeCloseTo(0.9, 3);
    // The linkset child stands on its root.
    const [, , zFilho] = s._posAvatar(s.prims.get(905)!);
    expect(zFilho).toBeCloseTo(s.prims.get(904)!.z + 1, 5);
    s.circuito?.fechar();
  });
});

describe("attachment items", () => {
  let grade: Grade | undefined;
  afterEach(async () => {
    await grade?.fechar();
  });

  it("are forgotten at each login and at each arrival in a region", async () => {
    // Without an automatic handshake the test can put an attachment between the login and the
    // arrival, and so check the two clearings separately.
    grade = await iniciarGrade({ regiao: { handshake: false } });
    const g = sessaoGravada();
    g.s.gridUri = grade.login.endereco;
    // The map belongs to the module and not to a session, so entries outlive the session that made
    // them unless a login clears them.
    itemDoAnexo.set(5, "deixado-por-outro-login");
    expect(await g.s.entrar("Fulano Silva", "senha")).toBeUndefined();
    expect(itemDoAnexo.size).toBe(0);

    const item = "0f0e0d0c-0b0a-0908-0706-050403020100";
    const anexo = cod.objectUpdate([
      cod.blocoCompleto({
        localId: 31,
        uuid: CAIXA,
        paiId: 77,
        nomeValor: `AttachItemID STRING RW SV ${item}`,
      }),
    ]);
    grade.regiao.sim.enviar(M.ObjectUpdate.bytes, anexo.subarray(1), { zerocodificar: true });
    await ate(() => itemDoAnexo.get(31) === item);
    // Local id 31 belonged to the time before this arrival. The handshake must drop it, or another
    // object given that id would inherit its item.
    grade.regiao.enviarHandshake();
    await ate(() => g.s.chegou);
    expect(itemDoAnexo.size).toBe(0);
    await g.s.sair();
  });
});

describe("an arrival recorded from a real simulator", () => {
  const AGENTE_GRAVADO = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";
  let r: RegiaoSim | undefined;
  afterEach(async () => {
    await r?.fechar();
  });

  it("goes through the circuit into the session without a handler failure and finds the own avatar", async () => {
    r = await RegiaoSim.iniciar({ handshake: false });
    const g = sessaoGravada();
    // The login result takes the agent id found in the recording; with another id no avatar in it
    // would be recognised as the user's own.
    g.s.resultado = resultadoDeTeste({ agent_id: AGENTE_GRAVADO });
    await g.s._conectar("127.0.0.1", r.porta);
    const circuito = g.s.circuito!;
    // The circuit catches a handler's failure and prints it instead of throwing, so the log is
    // where the test can see one. Silencing it also keeps the test output short.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const linhas = readFileSync(new URL("../../test/fixtures/chegada.udp.jsonl", import.meta.url), "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as { dir: string; hex: string });
      // Only the datagrams that came from the simulator are replayed. They go straight into the
      // circuit, in recorded order and without a socket, so the state can be checked right after
      // the loop.
      for (const d of linhas)
        if (d.dir === "in") circuito._datagrama(Uint8Array.from(Buffer.from(d.hex, "hex")));
      expect(log.mock.calls.filter((c) => String(c[0]).startsWith("ZUN msg"))).toEqual([]);
    } finally {
      // Runs even if the check above fails, so console.log does not stay silenced for later tests.
      // The session's state can still be read after the circuit closes.
      log.mockRestore();
      circuito.fechar();
    }
    const { s } = g;
    expect(s.regiao).toBe("Teste");
    expect(s.meuLocalId).not.toBe(0);
    const eu = s.prims.get(s.meuLocalId)!;
    expect(eu).toMatchObject({ uuid: AGENTE_GRAVADO, pcode: 47 });
    expect(s.meuX).toBeGreaterThan(0);
    expect(s.meuX).toBeLessThan(256);
    expect(s.meuY).toBeGreaterThan(0);
    expect(s.meuY).toBeLessThan(256);
    expect(s.rumoIniciado).toBe(true);
    expect(s.aparencias.has(AGENTE_GRAVADO)).toBe(true);
    expect(s.avatares3d.get(AGENTE_GRAVADO)).toMatchObject({ x: s.meuX, y: s.meuY, z: s.meuZ });

    // The recorded land covers the whole region and matches the simulator's own heights.
    expect(s.versaoTerreno).toBe(256);
    // Copying the bytes gives a buffer that starts at offset 0 and holds nothing else, whereas a
    // Buffer may be a window into a larger one. This path is relative to the working directory,
    // unlike the recording's, so the tests must run from the project root.
    const reais = new Float32Array(new Uint8Array(readFileSync("test/fixtures/chegada.terreno.r32")).buffer);
    let pior = 0;
    // A missing height is not masked: NaN makes Math.max return NaN from there on, and the
    // comparison below then fails.
    for (let i = 0; i < reais.length; i++) pior = Math.max(pior, Math.abs(s.alturas![i] - reais[i]));
    // Half a metre is allowed because terrain patches are compressed with loss, so exact heights
    // cannot be expected.
    expect(pior).toBeLessThan(0.5);
  });
});
