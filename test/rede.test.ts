// The tests' network fence: loopback is reached as usual, any other host is refused and reported.
import dgram from "node:dgram";
import http from "node:http";
import type net from "node:net";
import { ehLoopback, tentativasForaDoLoopback } from "./rede";

describe("the network fence of the tests", () => {
  afterEach(() => {
    tentativasForaDoLoopback();
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["zunera.com", false],
    ["0.0.0.0", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["127.0.0.1.example.com", false],
  ])("%s is loopback: %s", (host, sim) => {
    expect(ehLoopback(host)).toBe(sim);
  });

  // The refused address is the unspecified one: were the fence ever to let it through, the traffic would
  // still stay on this machine.
  it("lets a loopback connection through and refuses fetch, http and UDP to another host", async () => {
    const srv = http.createServer((_q, r) => r.end("ok"));
    await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
    const porta = (srv.address() as net.AddressInfo).port;
    expect(await (await fetch(`http://127.0.0.1:${porta}/`)).text()).toBe("ok");
    srv.close();
    expect(tentativasForaDoLoopback()).toEqual([]);

    await expect(fetch("http://0.0.0.0:8080/x")).rejects.toThrow();
    const erro = await new Promise<Error>((ok) => http.get("http://0.0.0.0:8081/", () => {}).on("error", ok));
    expect(erro.message).toMatch(/loopback/);
    const u = dgram.createSocket("udp4");
    const udp = await new Promise<Error | null>((ok) => u.send(Buffer.from("x"), 9000, "0.0.0.0", ok));
    u.close();
    expect(udp?.message).toMatch(/loopback/);
    expect(tentativasForaDoLoopback()).toEqual(["tcp 0.0.0.0:8080", "tcp 0.0.0.0:8081", "udp 0.0.0.0:9000"]);
  });
});
