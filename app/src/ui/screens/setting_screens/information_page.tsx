import { StyleSheet, Text, View } from 'react-native';

import { HtmlView } from '../../../platform/html_view';
import { canLaunchUrl, launchUrl, tryLaunchUrl } from '../../../platform/launcher';
import type { AppTheme } from '../../../provider/app_themes';
import { useAppTheme } from '../../../provider/theme_provider';
import { adminBaseUrl } from '../../../utils/constants';
import { isIntentUrl } from '../../../utils/intent_url';
import { debugLog, errorText } from '../../../utils/log';
import { usePopOnBack } from './pop_on_back';

export const NO_DATA = 'NO DATA';

function escapeCss(text: string): string {
  return text.replace(/[^#a-zA-Z0-9 .,-]/g, '');
}

// The owner's text goes in unchanged; around it only what the app's theme would give the text
// anyway: its colours and size, a transparent page, and pictures no wider than the screen.
export function informationDocument(html: string, theme: AppTheme): string {
  const text = theme.textTheme.bodyMedium;
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>',
    `html,body{margin:0;padding:0;background:transparent;color:${escapeCss(text.color)};`,
    `font-family:sans-serif;font-size:${text.fontSize}px;overflow-wrap:break-word}`,
    // The browser's own link blue is unreadable on the dark theme's page.
    `a{color:${escapeCss(theme.colorScheme.primary)}}`,
    'img,video,iframe{max-width:100%}img,video{height:auto}',
    '</style></head><body>',
    html,
    '</body></html>',
  ].join('');
}

// Any other link leaves the app: opened where the launcher can, otherwise only noted. No app
// takes an intent link as it stands, so asking first would always refuse it; it is opened
// through the addresses it carries, as in the main web view.
async function openLink(url: string): Promise<void> {
  try {
    if (isIntentUrl(url)) {
      if (!(await tryLaunchUrl(url))) debugLog(`Could not launch ${url}`);
    } else if (await canLaunchUrl(url)) {
      await launchUrl(url);
    } else {
      debugLog(`Could not launch ${url}`);
    }
  } catch (error) {
    debugLog(`Could not launch ${url}: ${errorText(error)}`);
  }
}

export function InformationPage({ html, testID }: { html: string | null; testID: string }) {
  const theme = useAppTheme();
  usePopOnBack();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.scaffoldBackgroundColor }]}>
      {html ? (
        <HtmlView
          testID={`${testID}-html`}
          html={informationDocument(html, theme)}
          baseUrl={`${adminBaseUrl()}/`}
          onLinkPressed={(url) => void openLink(url)}
          style={styles.html}
        />
      ) : (
        <Text style={[styles.noData, theme.textTheme.bodyMedium]}>{NO_DATA}</Text>
      )}
    </View>
  );
}

export { informationPageOptions } from './information_page_options';

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20 },
  html: { flex: 1, backgroundColor: 'transparent' },
  noData: { alignSelf: 'center' },
});
