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

// Without the flag a frame's navigation looked like the page's own: an ad frame sending itself
// to market: opened the store with no tap, or its address replaced the whole page.
test("a navigation's event says whether the page itself or one of its frames made it", () => {
  const client = read(`${java}/RNCWebViewClient.java`);
  expect(client).toContain('return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame());');
  expect(client).toMatch(/public boolean shouldOverrideUrlLoading\(WebView view, String url\) \{\s*return this\.shouldOverrideUrlLoading\(view, url, true\);/);
  // Both the waiting path and the fallback one (while debugging) carry the flag.
  expect(client.match(/event\.putBoolean\("isTopFrame", isTopFrame\);/g)).toHaveLength(2);
  expect(client).not.toMatch(/new TopShouldStartLoadWithRequestEvent\(\s*reactTag,\s*createWebViewEvent\(view, url\)\)/);
});

test('the full-screen video view tells JavaScript when it is shown and when it is gone', () => {
  const manager = read(`${java}/RNCWebViewManagerImpl.kt`);
  expect(manager).toMatch(/override fun onShowCustomView[\s\S]*?addLifecycleEventListener\(this\)\s*(\/\/.*\s*)*mWebView\.themedReactContext\.emitDeviceEvent\("RNCWebViewFullScreen", true\)\s*\}/);
  expect(manager).toMatch(/override fun onHideCustomView[\s\S]*?removeLifecycleEventListener\(this\)\s*mWebView\.themedReactContext\.emitDeviceEvent\("RNCWebViewFullScreen", false\)\s*\}/);
});

// The library never answered the page when `capture` was set without the camera permission, or
// when nothing could take the picker's intent: the input stayed dead until a reload.
test('the file chooser asks for the camera first and always answers the page', () => {
  const module = read(`${java}/RNCWebViewModuleImpl.java`);
  expect(module).toMatch(
    /needsCameraPermission\(\)\s*&& \(isCaptureEnabled \|\| acceptsImages\(acceptTypes\) \|\| acceptsVideo\(acceptTypes\)\)\) \{[\s\S]*?emitDeviceEvent\("RNCWebViewPermissionPrompt"\);\s*activity\.requestPermissions\(new String\[\]\{Manifest\.permission\.CAMERA\}, CAMERA_PERMISSION_REQUEST, \(requestCode, permissions, grantResults\) -> \{\s*mContext\.emitDeviceEvent\("RNCWebViewPermissionSettled"\);\s*startPickerIntent\(acceptTypes, allowMultiple, callback, isCaptureEnabled\);/,
  );
  // Capture falls back to the chooser when there is no camera intent to start.
  expect(module).toContain('if (isCaptureEnabled && captureIntent != null && captureIntent.resolveActivity(activity.getPackageManager()) != null) {');
  expect(module).not.toContain('chooserIntent = photoIntent;');
  expect(module).toMatch(/emitDeviceEvent\("RNCWebViewFileChooser"\);\s*activity\.startActivityForResult\(chooserIntent, PICKER\);\s*\} else \{\s*Log\.w\([^)]*\);\s*answerNothing\(\);/);
  expect(module).toMatch(/private void answerNothing\(\) \{\s*if \(mFilePathCallback != null\) \{\s*mFilePathCallback\.onReceiveValue\(null\);/);
  // A cancelled picker or camera gives the page its empty answer (the library's own code, kept).
  expect(module).toMatch(/case RNCWebViewModuleImpl\.PICKER:\s*if \(resultCode != RESULT_OK\) \{\s*if \(mFilePathCallback != null\) \{\s*mFilePathCallback\.onReceiveValue\(null\);/);
  // Request codes of the module's permission prompts stay apart.
  expect(module).toContain('public static final int CAMERA_PERMISSION_REQUEST = 2;');
});

// An evaluation when the page starts may run after the page's own scripts, which would already
// have made (and revoked) the addresses of their generated files.
test('the script given for the start of a document runs there, once', () => {
  const view = read(`${java}/RNCWebView.java`);
  expect(view).toMatch(/WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)\) \{\s*documentStartScript = WebViewCompat\.addDocumentStartJavaScript\(this, "\(function\(\) \{\\n" \+ script \+ ";\\n\}\)\(\);", Set\.of\("\*"\)\);/);
  expect(view).toMatch(/if \(documentStartScript != null\) \{\s*documentStartScript\.remove\(\);/);
  expect(view).toMatch(/public void callInjectedJavaScriptBeforeContentLoaded\(\) \{\s*if \(getSettings\(\)\.getJavaScriptEnabled\(\) &&\s*documentStartScript == null &&/);
  expect(read(`${java}/RNCWebViewManagerImpl.kt`)).toMatch(/view\.injectedJSBeforeContentLoaded = value\s*view\.setDocumentStartScript\(value\)/);
});
