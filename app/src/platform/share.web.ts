// The browser's share sheet where it has one; otherwise the text is only logged.
export async function shareText(text: string, subject: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text, title: subject });
    return;
  }
  console.log(`[preview] Sharing: ${text}`);
}
