// `npm run grade`: the test grid by itself on loopback, for logging in to it from the app by hand
// (what it answers: ./manual).
import { iniciarGradeManual } from "./manual";
import { COMANDOS } from "./pedidos";

const { grade, fechar } = await iniciarGradeManual();

console.log("Grade de teste no ar.");
console.log("  Endereço de login: " + grade.login.endereco);
console.log("  Simulador (UDP):   127.0.0.1:" + grade.regiao.porta);
console.log("  Capacidades:       " + grade.caps.base);
console.log("  No chat da ilha:    " + COMANDOS.join(" "));
console.log("Ctrl+C encerra.");

async function encerrar(): Promise<void> {
  await fechar();
  process.exit(0);
}
process.on("SIGINT", () => void encerrar());
process.on("SIGTERM", () => void encerrar());
