export interface ImageCache {
  /** Loads and decodes the image so that it shows without delay later. */
  preload(asset: string): Promise<void>;
}

export class BrowserImageCache implements ImageCache {
  private readonly images = new Map<string, Promise<HTMLImageElement>>();

  constructor(private readonly assetUrl: (asset: string) => string) {}

  preload(asset: string): Promise<void> {
    let image = this.images.get(asset);
    if (!image) {
      const element = new Image();
      element.src = this.assetUrl(asset);
      image = element.decode().then(() => element);
      image.catch(() => this.images.delete(asset));
      this.images.set(asset, image);
    }
    return image.then(() => undefined);
  }
}

const stills = new Map<string, Promise<string>>();

/**
 * A still picture of an animated one: its first frame, which is what a canvas draws of an
 * animated image, as a URL an image element can show in the animation's place.
 */
export function stillFrameUrl(url: string): Promise<string> {
  let still = stills.get(url);
  if (!still) {
    still = (async () => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = globalThis.document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D canvas to draw a still picture on");
      context.drawImage(image, 0, 0);
      return canvas.toDataURL("image/png");
    })();
    still.catch(() => stills.delete(url));
    stills.set(url, still);
  }
  return still;
}
