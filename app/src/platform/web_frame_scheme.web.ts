// The preferred colour scheme of a page in the preview's frame. Chromium gives a framed page the
// desktop's `prefers-color-scheme`, whatever the frame element's `color-scheme` says, where
// Android's web view answers with the app's night mode. For a page of the preview's own origin
// the app's scheme is put in its place: in the page's `matchMedia` and in the media conditions of
// its style sheets, as they arrive.
import type { PageColorScheme } from './page_color_scheme.web';

const FEATURE = /\(\s*prefers-color-scheme\s*:\s*(light|dark)\s*\)/gi;
const MENTIONS_SCHEME = /prefers-color-scheme/i;
const ALWAYS = '(min-width: 0px)';
const NEVER = '(not (min-width: 0px))';

// The query with each colour-scheme condition replaced by one that always or never holds.
export function withScheme(query: string, scheme: PageColorScheme): string {
  return query.replace(FEATURE, (_match, value: string) => (value.toLowerCase() === scheme ? ALWAYS : NEVER));
}

interface MediaHolder {
  media?: MediaList;
  cssRules?: CSSRuleList;
  styleSheet?: CSSStyleSheet | null;
}

// Gives the function that stops following; it does nothing once the page has gone.
export function followColorScheme(page: Window, scheme: () => PageColorScheme): () => void {
  const doc = page.document;
  // The sheets' own texts, so that a later scheme is applied to them and not to a rewritten one.
  const originals = new WeakMap<MediaList, string>();

  const rewrite = (media: MediaList | undefined) => {
    if (!media || typeof media.mediaText !== 'string') return;
    const original = originals.get(media) ?? media.mediaText;
    if (!MENTIONS_SCHEME.test(original)) return;
    originals.set(media, original);
    const next = withScheme(original, scheme());
    if (media.mediaText !== next) media.mediaText = next;
  };

  const visit = (holder: MediaHolder) => {
    rewrite(holder.media);
    if (holder.styleSheet) visit(holder.styleSheet);
    let rules: CSSRuleList | undefined;
    try {
      rules = holder.cssRules;
    } catch {
      // A style sheet of another origin cannot be read.
      return;
    }
    for (const rule of Array.from(rules ?? [])) visit(rule as unknown as MediaHolder);
  };

  const apply = () => {
    for (const sheet of Array.from(doc.styleSheets)) visit(sheet as unknown as MediaHolder);
  };

  const originalMatchMedia = page.matchMedia;
  page.matchMedia = function matchMedia(query: string) {
    return originalMatchMedia.call(page, withScheme(String(query), scheme()));
  };

  // Style sheets arrive while the page loads and whenever its code adds one.
  // The frame's own constructor, so that the observer lives and goes with the page.
  const Observer = (page as Window & { MutationObserver: typeof MutationObserver }).MutationObserver;
  const observer = new Observer((records: MutationRecord[]) => {
    const sheetAdded = records.some((record) =>
      Array.from(record.addedNodes).some((node) => node.nodeName === 'STYLE' || node.nodeName === 'LINK'),
    );
    if (sheetAdded) apply();
  });
  observer.observe(doc, { childList: true, subtree: true });
  const onLoad = (event: Event) => {
    const element = event.target as Element | null;
    if (element && (element as unknown) !== page && element.nodeName === 'LINK') apply();
  };
  doc.addEventListener('load', onLoad, true);
  doc.addEventListener('DOMContentLoaded', apply);
  apply();

  return () => {
    observer.disconnect();
    try {
      if (page.document !== doc) return;
    } catch {
      return;
    }
    page.matchMedia = originalMatchMedia;
    doc.removeEventListener('load', onLoad, true);
    doc.removeEventListener('DOMContentLoaded', apply);
  };
}
