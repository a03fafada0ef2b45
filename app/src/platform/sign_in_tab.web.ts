// In the browser preview a sign-in page opens in a new tab of the browser.
export async function openSignInTab(url: string): Promise<void> {
  if (window.open(url, '_blank', 'noopener') === null) {
    console.log(`[preview] The browser kept the sign-in page ${url} from opening in a new tab`);
  }
}
