/** The page that hosts the web build. */
export function pageLocation(): { origin: string } | undefined {
  const location = globalThis.location;
  // The protocol includes its colon: "https:" matches, "file:" gives undefined, and so does a
  // runtime that has no location.
  return location && /^https?:$/.test(location.protocol) ? { origin: location.origin } : undefined;
}

export function rootElement(): HTMLElement {
  const element = globalThis.document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  return element;
}
