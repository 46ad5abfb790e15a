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
