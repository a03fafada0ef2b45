// The browser preview keeps no documents; nothing in it writes any.
export async function writeDocument(fileName: string, _bytes: Uint8Array): Promise<string> {
  return fileName;
}
