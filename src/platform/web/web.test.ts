import { describe, expect, it } from "vitest";
import { areaDe } from "./index";
import { ipv4Bytes, lerQuadroMsg, lerQuadroUdp, quadroMsg, quadroUdp } from "./quadros";

describe("bridge frames", () => {
  it.each([
    ["127.0.0.1", [127, 0, 0, 1]],
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
    ["localhost", null],
    ["sim.example.com", null],
    ["::1", null],
    ["127.0.0.01", null],
    ["256.1.1.1", null],
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    [" 1.2.3.4", null],
    ["1.2.3.-4", null],
    ["0x7f.0.0.1", null],
  ])("%s as a numeric IPv4 address is %j", (texto, bytes) => {
    const r = ipv4Bytes(texto);
    expect(r ? Array.from(r) : null).toEqual(bytes);
  });

  it("carries a datagram with its socket, address and port, and a call with its bytes", () => {
    const q = quadroUdp(70000, Uint8Array.of(10, 0, 0, 2), 65535, Uint8Array.of(1, 2, 3));
    expect(lerQuadroUdp(q)).toEqual({
      soquete: 70000,
      endereco: "10.0.0.2",
      porta: 65535,
      dados: Uint8Array.of(1, 2, 3),
    });
    const m = lerQuadroMsg(quadroMsg({ id: 3, op: "ler", nome: "ç" }, Uint8Array.of(9)));
    expect(m).toEqual({ cab: { id: 3, op: "ler", nome: "ç" }, dados: Uint8Array.of(9) });
  });

  it.each([
    ["too short for a datagram", Uint8Array.of(1, 0, 0)],
    ["a header length past the end", Uint8Array.of(2, 0, 0, 0, 50, 123)],
    ["a header that is not JSON", Uint8Array.of(2, 0, 0, 0, 1, 0x7b)],
    ["a header that is not an object", Uint8Array.of(2, 0, 0, 0, 1, 0x37)],
  ])("reads nothing from %s", (_n, q) => {
    expect(q[0] === 1 ? lerQuadroUdp(q) : lerQuadroMsg(q)).toBeNull();
  });
});

describe("paths of the page's folders", () => {
  const p = { pastaApp: "/d/app", pastaTemp: "/d/app/tmp" };
  it.each([
    ["/d/app/x.txt", ["app", "x.txt"]],
    ["/d/app/tmp/sons/a.ogg", ["temp", "sons/a.ogg"]],
    ["/d/app", ["app", ""]],
    ["/d/appx/y", null],
    ["/etc/passwd", null],
    ["x.txt", null],
  ])("%s is %j", (caminho, esperado) => {
    expect(areaDe(p, caminho)).toEqual(esperado);
  });
});
