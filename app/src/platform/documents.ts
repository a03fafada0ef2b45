// Files in the app's documents directory, which the system keeps until the app is removed.
import { File, Paths } from 'expo-file-system';

// Writes `bytes` to the named file, creating or replacing it; gives the file's file:// address.
export async function writeDocument(fileName: string, bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.document, fileName);
  file.write(bytes);
  return file.uri;
}
