/**
 * The pictures this page has loaded whole, by address. A picture element made for one of them shows it
 * at once, with no fade and no second drawing to find out.
 */
const loaded = new Set<string>();

export function pictureLoaded(url: string): boolean {
  return loaded.has(url);
}

export function rememberPicture(url: string): void {
  loaded.add(url);
}

/** Fetches a picture ahead of the element that will show it. */
export function prefetchPicture(url: string): void {
  if (typeof Image === "undefined") return;
  const image = new Image();
  image.onload = () => rememberPicture(url);
  image.src = url;
}
