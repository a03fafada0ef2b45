// The app's three launch requests, sent at once as its splash screen sends them, for the
// benchmark's floors; resolves with the address of the website frame the app then opens.
type Settings = { data: { dual_website?: string; primary_url?: string; website_url?: string } };

export async function sendLaunchRequests(): Promise<string | null> {
  const token = new FormData();
  token.append('fcm', '');
  const [settings] = await Promise.all([
    fetch('/api/get-system-settings').then((r) => r.json() as Promise<Settings>),
    fetch('/api/get-onboarding-list').then((r) => r.json()),
    fetch('/api/add-fcm', { method: 'POST', body: token }).then((r) => r.json()),
  ]);
  const data = settings.data;
  return (data.dual_website === '1' ? data.primary_url : data.website_url) ?? null;
}
