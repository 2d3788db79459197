// What the profile screen does to another avatar: block or unblock it (kept per account in a file of
// the app folder and mirrored to the grid's mute list), pay it, report it to the operator by e-mail,
// and ask for its profile. The chat and instant-message receivers read `bloqueados` to drop lines.
import { EMAIL_DENUNCIAS } from "../configuracao";
import { type Arquivos, plataforma } from "../platform/index";
import { Corpo } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import * as servico from "../protocol/servico";
import { Perfil } from "./registros";
import type { Sessao } from "./sessao";
import { ehUuid } from "./textos";

/** MuteType of an agent. */
const MUDO_AGENTE = 1;
/** TransactionType of a payment from one avatar to another. */
const PAGAMENTO_AVATAR = 5001;
/** The largest amount one payment carries (its Amount field is a signed 32-bit number). */
export const PAGAMENTO_MAXIMO = 0x7fffffff;
/** Length of a dashed agent id, and so the index of the "|" on each line of the file. */
const TAM_ID = 36;

/** The file's reading and the writes, in order, per session: a write waits for what came before. */
const filaArquivo = new WeakMap<Sessao, Promise<void>>();

function enfileirar(s: Sessao, tarefa: () => Promise<void>): Promise<void> {
  const antes = filaArquivo.get(s) ?? Promise.resolve();
  const depois = antes.then(tarefa).catch(() => {});
  filaArquivo.set(s, depois);
  return depois;
}

/** The platform's files, or null where it has none. */
function arquivosDaPlataforma(): Arquivos | null {
  try {
    return plataforma().arquivos ?? null;
  } catch {
    return null;
  }
}

/** The blocked-list file of an agent, or null: no agent id of the UUID form, or no folder. */
export async function arqBloq(agente: string): Promise<string | null> {
  if (!ehUuid(agente)) return null;
  const pasta = await servico.pasta();
  if (pasta === null) return null;
  return pasta + "/bloqueados-" + agente.toLowerCase() + ".txt";
}

/** The file's text: one "<agent id>|<name>\n" per entry, in the map's order. */
export function textoBloqueados(bloqueados: ReadonlyMap<string, string>): string {
  let t = "";
  // A line break in a name would end its line early and make the rest read as another entry.
  for (const [id, nome] of bloqueados) t += id + "|" + nome.replace(/[\r\n]/g, " ") + "\n";
  return t;
}

/** The entries of the file's text: lines whose first "|" is at index 36; other lines are skipped. */
export function lerTextoBloqueados(texto: string): [string, string][] {
  const r: [string, string][] = [];
  for (const bruta of texto.split("\n")) {
    const linha = bruta.endsWith("\r") ? bruta.slice(0, -1) : bruta;
    if (linha.indexOf("|") !== TAM_ID) continue;
    r.push([linha.slice(0, TAM_ID).toLowerCase(), linha.slice(TAM_ID + 1)]);
  }
  return r;
}

/** Reads the agent's file into `bloqueados` (started at login, not awaited); errors end the reading. */
export function lerBloqueados(s: Sessao, agente: string): Promise<void> {
  return enfileirar(s, async () => {
    const arq = await arqBloq(agente);
    const arquivos = arquivosDaPlataforma();
    if (arq === null || !arquivos) return;
    const dados = await arquivos.ler(arq);
    if (dados === null) return;
    for (const [id, nome] of lerTextoBloqueados(new TextDecoder().decode(dados))) s.bloqueados.set(id, nome);
    s.mudou();
  });
}

/** Rewrites the own agent's file whole; errors are swallowed. */
export function gravarBloqueados(s: Sessao): Promise<void> {
  const agente = s.meuUuid;
  return enfileirar(s, async () => {
    const arq = await arqBloq(agente);
    const arquivos = arquivosDaPlataforma();
    if (arq === null || !arquivos) return;
    await arquivos.escrever(arq, new TextEncoder().encode(textoBloqueados(s.bloqueados)));
  });
}

/** Blocks (or unblocks) an agent: the list, the grid's mute list, the file, then a refresh. */
export function bloquear(s: Sessao, id: string, nome: string, bloquearAgente: boolean): void {
  const r = s.resultado;
  if (!r || !ehUuid(id)) return;
  const agente = id.toLowerCase();
  const c = s.circuito;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(agente);
  corpo.texto1(nome);
  if (bloquearAgente) {
    s.bloqueados.set(agente, nome);
    corpo.s32(MUDO_AGENTE);
    corpo.u32(0); // MuteFlags
    c?.enviar(MENSAGENS.UpdateMuteListEntry.bytes, corpo.bytes, { confiavel: true });
  } else {
    s.bloqueados.delete(agente);
    c?.enviar(MENSAGENS.RemoveMuteListEntry.bytes, corpo.bytes, { confiavel: true });
  }
  void gravarBloqueados(s);
  s.mudou();
}

/**
 * Pays an agent a whole amount from 1 to PAGAMENTO_MAXIMO (MoneyTransferRequest) and says so in a
 * notice; false when nothing was sent (logged out, no circuit, an amount out of range, a bad agent id).
 */
export function pagar(s: Sessao, id: string, valor: number): boolean {
  const r = s.resultado;
  if (!r || !Number.isInteger(valor) || valor <= 0 || valor > PAGAMENTO_MAXIMO || !ehUuid(id)) return false;
  // without a circuit nothing is sent: not a payment to report as sent (the screen says it failed)
  const c = s.circuito;
  if (c === null) return false;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(r.agentId); // SourceID
  corpo.uuid(id.toLowerCase()); // DestID
  corpo.u8(0); // Flags
  corpo.s32(valor);
  corpo.u8(0); // AggregatePermNextOwner
  corpo.u8(0); // AggregatePermInventory
  corpo.s32(PAGAMENTO_AVATAR);
  corpo.texto1(""); // Description
  c.enviar(MENSAGENS.MoneyTransferRequest.bytes, corpo.bytes, { confiavel: true });
  s.aviso("Pagamento de " + s.moeda + " " + valor + " enviado.");
  return true;
}

const dois = (n: number) => String(n).padStart(2, "0");

/** The report's text, dated by the local clock. */
export function textoDenuncia(s: Sessao, id: string, nome: string, texto: string, agora: Date): string {
  const data =
    dois(agora.getDate()) +
    "/" +
    dois(agora.getMonth() + 1) +
    "/" +
    agora.getFullYear() +
    " " +
    dois(agora.getHours()) +
    ":" +
    dois(agora.getMinutes());
  return (
    "Denúncia feita pelo ZUN Mobile\n\nQuem denuncia: " +
    s.nome +
    " (" +
    s.meuUuid +
    ")\nAvatar denunciado: " +
    nome +
    " (" +
    id +
    ")\nIlha: " +
    s.regiao +
    "\nData: " +
    data +
    "\n\nO que aconteceu:\n" +
    texto +
    "\n"
  );
}

/** Opens the mail app with a report to the operator; true when the host says it did. Never throws. */
export async function denunciar(s: Sessao, id: string, nome: string, texto: string): Promise<boolean> {
  try {
    const corpo = textoDenuncia(s, id, nome, texto, new Date());
    return await servico.email(EMAIL_DENUNCIAS, "Denúncia de avatar: " + nome, corpo);
  } catch {
    return false;
  }
}

/** A fresh profile for the agent, stored in `perfis`, that the grid's replies will fill. */
export function pedirPerfil(s: Sessao, id: string): Perfil {
  const agente = id.toLowerCase();
  const p = new Perfil();
  s.perfis.set(agente, p);
  const r = s.resultado;
  const c = s.circuito;
  if (r && c && ehUuid(agente)) {
    const corpo = new Corpo();
    corpo.uuid(r.agentId);
    corpo.uuid(r.sessionId);
    corpo.uuid(agente);
    c.enviar(MENSAGENS.AvatarPropertiesRequest.bytes, corpo.bytes, { confiavel: true });
  }
  return p;
}
