/**
 * Names the first screen's picture in index.html, so the browser fetches it beside the script
 * instead of after it: the splash is the largest paint of every start, and on a slow network
 * waiting for the script to ask for it costs the better part of a second.
 */
import type { Plugin } from "vite";

export function preloadFirstPicture(source: string): Plugin {
  return {
    name: "orbalo-preload-first-picture",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const asset = Object.values(context.bundle ?? {}).find(
          (file) => file.type === "asset" && file.originalFileNames.some((name) => name.endsWith(source)),
        );
        if (!asset) throw new Error(`The build holds no ${source} to preload`);
        return [
          {
            tag: "link",
            attrs: { rel: "preload", as: "image", href: `/${asset.fileName}`, fetchpriority: "high" },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
