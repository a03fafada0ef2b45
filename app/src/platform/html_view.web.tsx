// The preview's read-only HTML: a sandboxed frame without scripts, so the app cannot reach
// into it. Links are marked before the document goes in: an anchor of the same document
// scrolls in the frame, any other link opens in a new browser tab, as the preview's launcher
// opens every address.
import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { HtmlView as AndroidHtmlView, HtmlViewProps } from './html_view';
import { frameStyle } from './web_browser.web';

export type { HtmlViewProps } from './html_view';

const SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

// Parsing does not run scripts or load anything.
export function preparedDocument(html: string, baseUrl: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const base = doc.createElement('base');
  base.href = baseUrl;
  doc.head.prepend(base);
  for (const link of Array.from(doc.querySelectorAll('a[href], area[href]'))) {
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) {
      // Against the base address the anchor would name another document; against the
      // frame's own it scrolls.
      link.setAttribute('href', `about:srcdoc${href}`);
      link.removeAttribute('target');
      continue;
    }
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  return `<!DOCTYPE html>${doc.documentElement.outerHTML}`;
}

// Typed as the Android view, so that the two cannot drift apart.
export const HtmlView: typeof AndroidHtmlView = function HtmlView({ html, baseUrl, style, testID }: HtmlViewProps) {
  const document = useMemo(() => preparedDocument(html, baseUrl), [html, baseUrl]);
  const frame = useRef<HTMLIFrameElement>(null);

  // A click in the text gives the frame the focus, and with it the keys: the back key (Escape)
  // would then reach no handler of the app, since the frame runs no script. The focus is
  // handed back once the click has been taken.
  useEffect(() => {
    const onBlur = () => {
      setTimeout(() => {
        if (frame.current !== null && window.document.activeElement === frame.current) frame.current.blur();
      }, 0);
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);

  return (
    <View style={style} testID={testID}>
      <iframe ref={frame} srcDoc={document} title="Page" sandbox={SANDBOX} style={frameStyle} />
    </View>
  );
};
