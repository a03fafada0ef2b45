/**
 * @jest-environment node
 */
// The browser library is patched at install time so that Android downloads reach JavaScript;
// without the patch every download silently goes to the system download manager instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const library = path.dirname(require.resolve('react-native-webview/package.json'));
const read = (relative: string) => readFileSync(path.join(library, relative), 'utf8');
const java = 'android/src/main/java/com/reactnativecommunity/webview';

test('the download listener hands the address to JavaScript when the app listens', () => {
  const manager = read(`${java}/RNCWebViewManagerImpl.kt`);
  expect(manager).toMatch(/if \(webView\.getHasOnFileDownload\(\)\) \{[\s\S]*?putString\("downloadUrl", url\)[\s\S]*?TopFileDownloadEvent\(reactTag, event\)[\s\S]*?return@DownloadListener/);
  expect(read(`${java}/events/TopFileDownloadEvent.kt`)).toContain('const val EVENT_NAME = "topFileDownload"');
});

// The manager is one object for every browser: a switch kept there would let the last browser
// created (an information page, which has no handler) turn the websites' downloads off.
test('the switch is kept on each browser, like its other per-view settings', () => {
  const manager = read(`${java}/RNCWebViewManagerImpl.kt`);
  expect(manager).not.toMatch(/var mHasOnFileDownload/);
  expect(manager).toMatch(/fun setHasOnFileDownload\(viewWrapper: RNCWebViewWrapper, value: Boolean\) \{\s*val view = viewWrapper\.webView\s*view\.setHasOnFileDownload\(value\)\s*\}/);
  const view = read(`${java}/RNCWebView.java`);
  expect(view).toContain('protected boolean hasOnFileDownload = false;');
  expect(view).toMatch(/public void setHasOnFileDownload\(boolean hasOnFileDownload\) \{\s*this\.hasOnFileDownload = hasOnFileDownload;\s*\}/);
  expect(view).toMatch(/public boolean getHasOnFileDownload\(\) \{\s*return this\.hasOnFileDownload;\s*\}/);
});

test('both view managers take the switch and register the event', () => {
  for (const arch of ['newarch', 'oldarch']) {
    const manager = read(`android/src/${arch}/com/reactnativecommunity/webview/RNCWebViewManager.java`);
    expect(manager).toContain('mRNCWebViewManagerImpl.setHasOnFileDownload(view,');
    expect(manager).toContain('export.put(TopFileDownloadEvent.EVENT_NAME, MapBuilder.of("registrationName", "onFileDownload"));');
  }
});

test('the Android component switches the event on exactly when a handler is given', () => {
  expect(read('src/WebView.android.tsx')).toContain('hasOnFileDownload={otherProps.onFileDownload !== undefined}');
});

// The browser raises the camera, microphone and location prompts itself; without a word to
// JavaScript the pause they cause looked like the user leaving the app.
test('the browser tells JavaScript before its permission prompt pauses the activity', () => {
  const client = read(`${java}/RNCWebChromeClient.java`);
  expect(client).toMatch(
    /permissionsRequestShown = true;\s*(\/\/.*\s*)*this\.mWebView\.getThemedReactContext\(\)\.emitDeviceEvent\("RNCWebViewPermissionPrompt"\);\s*activity\.requestPermissions\(/,
  );
});

// Android shows no prompt for a permission refused for good; without a word when the answer
// comes, the prompt's mark stayed and the user's next departure counted as the app's own.
test('the browser tells JavaScript when the permission answer comes, before any further request', () => {
  const client = read(`${java}/RNCWebChromeClient.java`);
  expect(client).toMatch(
    /webviewPermissionsListener = \(requestCode, permissions, grantResults\) -> \{\s*permissionsRequestShown = false;\s*(\/\/.*\s*)*this\.mWebView\.getThemedReactContext\(\)\.emitDeviceEvent\("RNCWebViewPermissionSettled"\);/,
  );
});
