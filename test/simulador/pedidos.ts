// For the test grid run by hand: local chat commands that make the region ask the viewer something,
// and a console line for every answer that comes back.
//
//   /menu       a script menu of five buttons      /caixa     a script text box
//   /permissao  a permission request (money too)   /link      a web link
//   /convite    a teleport offer                   /aviso     a group notice
import { MENSAGENS } from "../../src/protocol/mensagens";
import { lerChatFromViewer, lerIm, type RegiaoSim } from "./regiao";
import { lerScriptAnswerYes, lerScriptDialogReply, lerTeleportLureRequest } from "./scripts";

const OBJETO = "0b1e0000-0000-4000-8000-0000000000b1";
const ITEM = "17e00000-0000-4000-8000-0000000000b2";
const BIA = "b1a0b1a0-0000-4000-8000-00000000b1a0";
const GRUPO = "7e7e7e7e-0000-4000-8000-000000000777";
const OFERTA = "0ffe0000-0000-4000-8000-0000000000b3";

export const COMANDOS = ["/menu", "/caixa", "/permissao", "/link", "/convite", "/aviso"] as const;

/** Runs one command; false when the text is not one. */
export function pedir(regiao: RegiaoSim, comando: string): boolean {
  const dialogo = {
    objetoId: OBJETO,
    primeiro: "Bia",
    ultimo: "Teste",
    objetoNome: "Caixa de Bia",
    canal: -1001,
  };
  switch (comando.trim()) {
    case "/menu":
      regiao.enviarScriptDialog({ ...dialogo, texto: "Escolha uma cor", botoes: ["A", "B", "C", "D", "E"] });
      return true;
    case "/caixa":
      regiao.enviarScriptDialog({ ...dialogo, texto: "Escreva o seu nome", botoes: ["!!llTextBox!!"] });
      return true;
    case "/permissao":
      regiao.enviarScriptQuestion({
        tarefaId: OBJETO,
        itemId: ITEM,
        objetoNome: "Poltrona",
        dono: "Bia Teste",
        perguntas: 0x2 | 0x10 | 0x40000,
      });
      return true;
    case "/link":
      regiao.enviarLoadUrl({
        objetoNome: "Placa",
        objetoId: OBJETO,
        donoId: BIA,
        texto: "Visite a loja",
        url: "https://example.com/",
      });
      return true;
    case "/convite":
      regiao.enviarConvite({ de: BIA, deNome: "Bia Teste", texto: "Vem ver a praia!", conviteId: OFERTA });
      return true;
    case "/aviso":
      regiao.enviarAvisoGrupo({
        grupoId: GRUPO,
        deNome: "Bia Teste",
        assunto: "Festa",
        texto: "Sábado às 20h",
      });
      return true;
    default:
      return false;
  }
}

/** Takes the commands from the avatar's local chat and writes each answer on the console. */
export function atenderPedidos(regiao: RegiaoSim, escrever: (linha: string) => void = console.log): void {
  regiao.sim.aoReceber((p) => {
    try {
      const M = MENSAGENS;
      if (p.numero === M.ChatFromViewer.numero) {
        pedir(regiao, lerChatFromViewer(p.corpo).texto);
      } else if (p.numero === M.ScriptDialogReply.numero) {
        const r = lerScriptDialogReply(p.corpo);
        escrever(`menu: botão ${r.indice} "${r.rotulo}" no canal ${r.canal}`);
      } else if (p.numero === M.ScriptAnswerYes.numero) {
        escrever("permissão: 0x" + lerScriptAnswerYes(p.corpo).bits.toString(16));
      } else if (p.numero === M.TeleportLureRequest.numero) {
        escrever("convite aceito: " + lerTeleportLureRequest(p.corpo).conviteId);
      } else if (p.numero === M.ImprovedInstantMessage.numero) {
        const m = lerIm(p.corpo);
        if (m.dialogo === 24) escrever("convite recusado: " + m.id);
      }
    } catch (e) {
      escrever("pedido ilegível: " + String(e));
    }
  });
}
