// The package ships no types; these cover the part of its API the generator uses.
declare module "gifenc" {
  // Colours in index order, each an array of channel values: red, green and blue, with alpha as a
  // fourth when the palette was made in the rgba4444 format.
  export type Palette = number[][];
  export interface FrameOptions {
    palette?: Palette;
    delay?: number;
    transparent?: boolean;
    transparentIndex?: number;
    repeat?: number;
    dispose?: number;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void;
    /**
     * Writes the closing trailer byte of the GIF, so it belongs after the last writeFrame and
     * before bytes is read.
     */
    finish(): void;
    bytes(): Uint8Array;
  }
  export interface GifEnc {
    GIFEncoder(): Encoder;
    quantize(
      rgba: Uint8Array,
      maxColors: number,
      opts?: { format?: "rgb565" | "rgb444" | "rgba4444" },
    ): Palette;
    applyPalette(rgba: Uint8Array, palette: Palette, format?: "rgb565" | "rgb444" | "rgba4444"): Uint8Array;
  }
  export const GIFEncoder: GifEnc["GIFEncoder"];
  export const quantize: GifEnc["quantize"];
  export const applyPalette: GifEnc["applyPalette"];
  const gifenc: GifEnc;
  export default gifenc;
}
