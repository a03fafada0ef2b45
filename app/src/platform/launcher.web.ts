// In the preview every hand-off opens in a new browser tab.
export async function canLaunchUrl(_url: string): Promise<boolean> {
  return true;
}

export async function launchUrl(url: string): Promise<void> {
  console.log(`[preview] Handing off ${url}`);
  window.open(url, '_blank', 'noopener');
}

export async function tryLaunchUrl(url: string): Promise<boolean> {
  await launchUrl(url);
  return true;
}
