// In the browser preview the browser makes room for its keyboard itself.
export function onKeyboardChange(_listener: (top: number | null) => void): () => void {
  return () => undefined;
}
