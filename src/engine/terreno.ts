// The land's look: the four detail textures of the region, tiled over the ground and blended by each
// terrain vertex's layer value, lit like everything else.
//
// A terrain vertex carries x, y in region metres, its height, its normal, the layer value in u (0 is
// the lowest detail texture, 3 the highest; fractions blend the two layers about them, values past
// either end take the end's texture) and the colour the app made for it. A detail texture that has
// not arrived is drawn as that colour in its layer.

import * as THREE from "three";

/** Metres of ground covered by one repeat of a detail texture (16 repeats over a 256 m region). */
export const METROS_POR_REPETICAO = 16;

const VERTICE = /* glsl */ `
varying vec2 vChao;
varying float vCamada;
`;

const VERTICE_CORPO = /* glsl */ `
{
  vec4 pontoChao = vec4( position, 1.0 );
  #ifdef USE_INSTANCING
    pontoChao = instanceMatrix * pontoChao;
  #endif
  vChao = ( modelMatrix * pontoChao ).xy / ${METROS_POR_REPETICAO.toFixed(1)};
  vCamada = uv.x;
}
`;

const FRAGMENTO = /* glsl */ `
varying vec2 vChao;
varying float vCamada;
uniform sampler2D chao0;
uniform sampler2D chao1;
uniform sampler2D chao2;
uniform sampler2D chao3;
uniform vec4 chaoPresente;
`;

const FRAGMENTO_COR = /* glsl */ `
{
  float c = clamp( vCamada, 0.0, 3.0 );
  vec4 peso = max( vec4( 0.0 ), 1.0 - abs( vec4( c ) - vec4( 0.0, 1.0, 2.0, 3.0 ) ) );
  vec3 propria = vColor.rgb;
  vec3 t0 = chaoPresente.x > 0.5 ? texture2D( chao0, vChao ).rgb : propria;
  vec3 t1 = chaoPresente.y > 0.5 ? texture2D( chao1, vChao ).rgb : propria;
  vec3 t2 = chaoPresente.z > 0.5 ? texture2D( chao2, vChao ).rgb : propria;
  vec3 t3 = chaoPresente.w > 0.5 ? texture2D( chao3, vChao ).rgb : propria;
  diffuseColor.rgb *= t0 * peso.x + t1 * peso.y + t2 * peso.z + t3 * peso.w;
  diffuseColor.a *= vColor.a;
}
`;

/**
 * The terrain's material: the scene's lit (Lambert) material whose diffuse colour comes from the four
 * detail textures instead of one map. `usar` hands it the textures; changing them needs no new program.
 */
export class MaterialTerreno extends THREE.MeshLambertMaterial {
  /** The four detail textures, lowest layer first (null: not arrived). */
  readonly camadas: { value: THREE.Texture | null }[] = [0, 1, 2, 3].map(() => ({ value: null }));
  /** 1 for each layer whose texture is there. */
  readonly presentes = { value: new THREE.Vector4(0, 0, 0, 0) };

  constructor() {
    super({ color: 0xffffff, vertexColors: true, side: THREE.DoubleSide });
    this.onBeforeCompile = (s) => {
      for (let k = 0; k < 4; k++) s.uniforms[`chao${k}`] = this.camadas[k];
      s.uniforms.chaoPresente = this.presentes;
      s.vertexShader = s.vertexShader
        .replace("#include <common>", `#include <common>\n${VERTICE}`)
        .replace("#include <begin_vertex>", `#include <begin_vertex>\n${VERTICE_CORPO}`);
      s.fragmentShader = s.fragmentShader
        .replace("#include <common>", `#include <common>\n${FRAGMENTO}`)
        .replace("#include <color_fragment>", FRAGMENTO_COR);
    };
  }

  override customProgramCacheKey(): string {
    return "zun-terreno";
  }

  /** The detail textures of the four layers (null where one has not arrived). */
  usar(texturas: readonly (THREE.Texture | null)[]): void {
    const p = this.presentes.value;
    for (let k = 0; k < 4; k++) {
      const t = texturas[k] ?? null;
      this.camadas[k].value = t;
      p.setComponent(k, t ? 1 : 0);
    }
  }
}
