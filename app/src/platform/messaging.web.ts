// No push messaging in the browser preview: the admin server receives an empty token, as from
// a device without push messaging.
export async function getPushToken(): Promise<string> {
  return '';
}
