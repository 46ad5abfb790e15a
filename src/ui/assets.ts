// Every packaged image and sound, by the name the screens use ("assets/GUN.wav").
const files = import.meta.glob("../assets/*.{png,jpg,jpeg,gif,wav}", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  byName.set(`assets/${path.slice("../assets/".length)}`, url);
}

export function assetUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`Unable to load asset: "${name}"`);
  return url;
}
