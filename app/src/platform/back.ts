// Things over the page that the system back action closes before it leaves the page:
// dialogs, the picture preview, and any popup that registers itself.
const layers: (() => void)[] = [];

/** Registers a closer for something now on screen; call the returned function once it has closed. */
export function addBackLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Closes the topmost registered layer; false when there is none. */
export function closeBackLayer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}
