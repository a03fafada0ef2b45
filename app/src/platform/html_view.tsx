// Read-only HTML shown in the embedded browser (react-native-webview) with scripts off. The
// document keeps its place: a link to an anchor of the same document scrolls to it, every
// other navigation is cancelled and handed to `onLinkPressed`.
import type { StyleProp, ViewStyle } from 'react-native';
import WebView from 'react-native-webview';

export interface HtmlViewProps {
  // A whole document; relative addresses in it resolve against `baseUrl`.
  html: string;
  baseUrl: string;
  onLinkPressed: (url: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

function isSameDocumentLink(url: string, documentUrl: string): boolean {
  return url.includes('#') && withoutFragment(url) === withoutFragment(documentUrl);
}

export function HtmlView({ html, baseUrl, onLinkPressed, style, testID }: HtmlViewProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      source={{ html, baseUrl }}
      // Every address reaches the handler below; the library would open the others itself.
      originWhitelist={['*']}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      // A link aimed at a new window is a navigation of this view, and so goes to the handler.
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      onShouldStartLoadWithRequest={(request) => {
        if (isSameDocumentLink(request.url, baseUrl)) return true;
        onLinkPressed(request.url);
        return false;
      }}
    />
  );
}
