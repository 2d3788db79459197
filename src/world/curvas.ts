// A parsed keyframe animation: per-joint rotation and position curves, already dequantised and
// named by skeleton joint index. Made by the parser (animacao) and played by the posing (pose).

/** One animated joint of an animation. */
export class CurvaOsso {
  constructor(
    /** Joint index in the skeleton (always a bone, 0..132). */
    readonly junta: number,
    /** Priority; a negative one in the file was replaced by the animation's base priority. */
    readonly prioridade: number,
    /** Time of each rotation key, seconds. */
    readonly temposRot: Float64Array,
    /** x, y, z, w of each rotation key (unit quaternions). */
    readonly rotacoes: Float64Array,
    /** Time of each position key, seconds. */
    readonly temposPos: Float64Array,
    /** x, y, z of each position key, metres. */
    readonly posicoes: Float64Array,
  ) {}
}

/** One parsed animation. Nothing changes it after parsing. */
export class Anim {
  constructor(
    /** Seconds, 0..3600. */
    readonly duracao: number,
    readonly loopInicio: number,
    readonly loopFim: number,
    readonly loop: boolean,
    /** The kept joints, in file order. */
    readonly curvas: readonly CurvaOsso[],
  ) {}
}
