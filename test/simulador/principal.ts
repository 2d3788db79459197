// `npm run grade`: the test grid by itself on loopback, for logging in to it from the app by hand.
// Any name and password are accepted; the avatar arrives in "Ilha Teste", its local chat is echoed
// and every instant message it sends is answered by the addressee.
import { iniciarGrade } from "./grade";

const grade = await iniciarGrade({ regiao: { nome: "Ilha Teste", ecoIm: true } });

console.log("Grade de teste no ar.");
console.log("  Endereço de login: " + grade.login.endereco);
console.log("  Simulador (UDP):   127.0.0.1:" + grade.regiao.porta);
console.log("  Capacidades:       " + grade.caps.base);
console.log("Ctrl+C encerra.");

async function encerrar(): Promise<void> {
  await grade.fechar();
  process.exit(0);
}
process.on("SIGINT", () => void encerrar());
process.on("SIGTERM", () => void encerrar());
