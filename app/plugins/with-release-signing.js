// The release build type of the generated project is signed with the debug key, which Google
// Play refuses. Release builds are signed with the owner's upload key instead, named by
// environment variables or by a properties file kept out of git (app/keystore.properties, or
// the file ANDROID_SIGNING_PROPERTIES names). Without a key a release build stops and says so;
// EAS Build, which signs with the credentials it manages, and Android Studio's signing wizard are
// let through.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// @generated release-signing';

const SETUP = `${MARKER}
// The upload key: each setting from the environment, else from the properties file.
def releaseSigningFile = file(System.getenv('ANDROID_SIGNING_PROPERTIES') ?: "\${projectRoot}/keystore.properties")
def releaseSigningProperties = new Properties()
if (releaseSigningFile.exists()) {
    releaseSigningFile.withInputStream { releaseSigningProperties.load(it) }
}
def releaseSigning = { String key -> System.getenv(key) ?: releaseSigningProperties.getProperty(key) }
def releaseStoreFile = releaseSigning('ANDROID_UPLOAD_STORE_FILE')
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    // EAS Build and Android Studio's signing wizard bring their own key.
    def injected = System.getenv('EAS_BUILD') || project.hasProperty('android.injected.signing.store.file')
    if (releasing && !releaseStoreFile && !injected) {
        throw new GradleException("A release build needs the upload key: set ANDROID_UPLOAD_STORE_FILE, ANDROID_UPLOAD_STORE_PASSWORD, ANDROID_UPLOAD_KEY_ALIAS and ANDROID_UPLOAD_KEY_PASSWORD, in the environment or in \${releaseSigningFile}.")
    }
}

android {`;

const RELEASE_CONFIG = `        release {
            if (releaseStoreFile) {
                storeFile(new File(releaseStoreFile).isAbsolute() ? file(releaseStoreFile) : file("\${projectRoot}/\${releaseStoreFile}"))
                storePassword releaseSigning('ANDROID_UPLOAD_STORE_PASSWORD')
                keyAlias releaseSigning('ANDROID_UPLOAD_KEY_ALIAS')
                keyPassword releaseSigning('ANDROID_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes {`;

function replaceOnce(contents, search, replacement, what) {
  const at = contents.indexOf(search);
  if (at < 0) throw new Error(`with-release-signing: app/build.gradle has no ${what}; the template changed`);
  return contents.slice(0, at) + replacement + contents.slice(at + search.length);
}

function addReleaseSigning(contents) {
  if (contents.includes(MARKER)) return contents;
  let out = replaceOnce(contents, '\nandroid {', `\n${SETUP}`, 'android block');
  out = replaceOnce(out, '    }\n    buildTypes {', RELEASE_CONFIG, 'buildTypes block');
  out = out.replace(/(\n        release \{\n(?:\s*\/\/.*\n)*)\s*signingConfig signingConfigs\.debug\n/, (_, head) => `${head}            signingConfig(releaseStoreFile ? signingConfigs.release : null)\n`);
  if (!out.includes('signingConfig(releaseStoreFile ? signingConfigs.release : null)')) {
    throw new Error('with-release-signing: the release build type names no signing config; the template changed');
  }
  return out;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
