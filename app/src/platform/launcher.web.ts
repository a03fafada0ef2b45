import { intentTargets, isIntentUrl } from '../utils/intent_url';

// In the preview every hand-off opens in a new browser tab; of an intent link, only its web
// fallback can open there.
export async function canLaunchUrl(_url: string): Promise<boolean> {
  return true;
}

export async function launchUrl(url: string): Promise<void> {
  const target = isIntentUrl(url) ? intentTargets(url).find((address) => /^https?:/i.test(address)) : url;
  if (target === undefined) throw new Error(`[preview] Nothing to open in ${url}`);
  console.log(`[preview] Handing off ${target}`);
  window.open(target, '_blank', 'noopener');
}

export async function tryLaunchUrl(url: string): Promise<boolean> {
  try {
    await launchUrl(url);
    return true;
  } catch {
    return false;
  }
}
