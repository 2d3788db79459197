// A page for the browser tests, served by the companion beside the app: it sets up the bridge like
// the app's entry does and offers the tests a few steps to run inside the page.
import { prepararPagina } from "../../src/host/pagina";
import { urlArquivoTemp } from "../../src/host/servico";
import { canal } from "../../src/platform/canais";
import { plataforma } from "../../src/platform/index";
import { Circuito, Corpo } from "../../src/protocol/circuito";
import { entrar } from "../../src/protocol/login";
import { MENSAGENS } from "../../src/protocol/mensagens";
import * as servico from "../../src/protocol/servico";

const texto = (b: Uint8Array) => new TextDecoder().decode(b);

async function preparar() {
  const pagina = await prepararPagina();
  if (!pagina.ponte) throw new Error(pagina.erro ?? "sem ponte");
  const ponte = pagina.ponte;

  return {
    async udpEco(porta: number, mensagem: string) {
      const s = await plataforma().abrirUdp();
      try {
        const volta = new Promise<{ texto: string; endereco: string; porta: number }>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error("sem resposta UDP")), 3000);
          s.aoReceber((d, endereco, p) => {
            clearTimeout(t);
            resolve({ texto: texto(d), endereco, porta: p });
          });
        });
        s.enviar(new TextEncoder().encode(mensagem), "127.0.0.1", porta);
        return { portaLocal: s.portaLocal, ...(await volta) };
      } finally {
        s.fechar();
      }
    },

    async http(url: string, corpo: string) {
      const r = await plataforma().http.pedir({
        metodo: "POST",
        url,
        cabecalhos: { "content-type": "text/plain" },
        corpo: new TextEncoder().encode(corpo),
        tempoResposta: 5000,
      });
      return { status: r.status, tipo: r.cabecalhos["content-type"], corpo: texto(r.corpo) };
    },

    async servico(link: string) {
      const arq = plataforma().arquivos!;
      const som = arq.pastaTemp + "/sons/e2e.ogg";
      await arq.escrever(som, new TextEncoder().encode("OggS-e2e"));
      const servido = await fetch(urlArquivoTemp(ponte, som)!);
      const estados: Record<string, unknown> = {};
      // the calls swallow host errors, so watch the host itself
      const metodos: string[] = [];
      const errosHost: string[] = [];
      canal(servico.CANAL_SERVICO).hospedar(async (m, a) => {
        metodos.push(m);
        try {
          return await pagina.host.tratar(m, a);
        } catch (e) {
          errosHost.push(`${m}: ${String(e)}`);
          throw e;
        }
      });
      await servico.servicoIniciar("Conectado como Teste Usuario", true, false);
      estados.iniciar = pagina.host.estado().servico;
      await servico.avisar("IM de Bia", "oi");
      await servico.limparAvisos();
      await servico.esconder();
      await servico.abrirLink(link);
      await servico.abrirLink("javascript:alert(1)");
      servico.telaAcesa(true);
      await servico.radioVolume(0.08);
      await servico.radioTocar("http://127.0.0.1:9/radio");
      estados.radio = pagina.host.estado().radio;
      servico.somLoop("7:e2e", som, 0.5);
      servico.somUm(som, 1);
      await new Promise((r) => setTimeout(r, 50));
      estados.loops = pagina.host.estado().loops;
      servico.somParar("7:e2e");
      servico.sonsParar();
      await servico.radioTocar("");
      estados.radioParado = pagina.host.estado().radio;
      servico.telaAcesa(false);
      const pasta = await servico.pasta();
      const email = await servico.email("denuncias@zun.invalid", "Denúncia de avatar: X", "texto");
      await servico.servicoParar();
      await new Promise((r) => setTimeout(r, 20));
      const comandos: string[] = [];
      servico.servicoAoComando((m) => comandos.push(m));
      await pagina.host.comando("alternarMicrofone");
      await pagina.host.comando("desligarVoz");
      return {
        pasta,
        pastaApp: arq.pastaApp,
        email,
        somServido: [servido.status, await servido.text()],
        estados,
        comandos,
        metodos: [...new Set(metodos)].sort(),
        errosHost,
      };
    },

    async entrar(uri: string) {
      const r = await entrar(uri, "Teste", "Usuario", "segredo", "last");
      return {
        ok: r.ok,
        mensagem: r.mensagem,
        nome: r.nome,
        simIp: r.simIp,
        simPort: r.simPort,
        codigo: r.circuitCode,
      };
    },

    async circuito(ip: string, porta: number, codigo: number, agente: string, sessao: string) {
      const recebidos: number[] = [];
      const c = await Circuito.abrir(ip, porta, (n) => {
        recebidos.push(n);
      });
      try {
        c.enviar(MENSAGENS.UseCircuitCode.bytes, new Corpo().u32(codigo).uuid(sessao).uuid(agente), {
          confiavel: true,
        });
        const t0 = performance.now();
        while ((c.naoConfirmados.size > 0 || recebidos.length === 0) && performance.now() - t0 < 5000) {
          await new Promise((r) => setTimeout(r, 10));
        }
        return { confirmado: c.naoConfirmados.size === 0, recebidos, portaLocal: c.soquete.portaLocal };
      } finally {
        c.fechar();
      }
    },
  };
}

declare global {
  interface Window {
    zunTeste: Promise<Awaited<ReturnType<typeof preparar>>>;
  }
}

window.zunTeste = preparar();
