// The part of pdf.js's image decoders the texture service uses (the package ships no types for them).
declare module "pdfjs-dist/legacy/image_decoders/pdf.image_decoders.mjs" {
  export interface OpcoesJpx {
    numComponents?: number;
    isIndexedColormap?: boolean;
    smaskInData?: boolean;
    reducePower?: number;
  }
  export const JpxImage: {
    setOptions(o: {
      handler?: { sendWithPromise(tipo: string, dados: { filename: string }): Promise<Uint8Array> };
      useWasm: boolean;
      useWorkerFetch: boolean;
      wasmUrl: string;
    }): void;
    decode(dados: Uint8Array, opcoes?: OpcoesJpx): Promise<Uint8Array | Uint8ClampedArray>;
  };
  export function setVerbosityLevel(nivel: number): void;
}
