// Signs release builds with the company's upload key, named by the environment of the build and
// never kept in the repository, instead of the template's public debug key. A release build
// without the key, or without a valid version code, stops with a message saying what is missing.
// Builds on EAS bring their own credentials (credentials.json or the Expo servers): there the
// checks are left to EAS.
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * The release check reports whichever of these are unset. The signing block below spells the same
 * names out again, so a rename has to be made in both places.
 */
const SIGNING_VARIABLES = [
  'QUORVEL_UPLOAD_STORE_FILE',
  'QUORVEL_UPLOAD_KEY_ALIAS',
  'QUORVEL_UPLOAD_STORE_PASSWORD',
  'QUORVEL_UPLOAD_KEY_PASSWORD',
];
const VERSION_CODE_VARIABLE = 'QUORVEL_VERSION_CODE';
// The largest version code Google Play accepts.
const MAX_VERSION_CODE = 2100000000;

/**
 * Goes in right after the opening brace of signingConfigs, hence the leading newline. The
 * condition lets Gradle configure builds that have no key, such as debug ones.
 */
const RELEASE_SIGNING_CONFIG = `
        release {
            // The upload key, from the environment of the build (plugins/with_release_signing.js).
            if (quorvelEnv('QUORVEL_UPLOAD_STORE_FILE') != null) {
                storeFile file(quorvelEnv('QUORVEL_UPLOAD_STORE_FILE'))
                storePassword quorvelEnv('QUORVEL_UPLOAD_STORE_PASSWORD')
                keyAlias quorvelEnv('QUORVEL_UPLOAD_KEY_ALIAS')
                keyPassword quorvelEnv('QUORVEL_UPLOAD_KEY_PASSWORD')
            }
        }`;

/**
 * A blank variable counts as unset and surrounding spaces are dropped: " 42 " gives "42", and "  "
 * gives null.
 */
const HELPERS = `
// Release signing and version code from the environment (plugins/with_release_signing.js).
def quorvelEnv(String name) {
    def value = System.getenv(name)
    return value == null || value.trim().isEmpty() ? null : value.trim()
}
`;

/**
 * The names and the limit are filled in when this module loads, so Gradle sees plain literals. The
 * checks wait for the task graph because only then is it known whether a release is being built. A
 * code of 2100000001 is a valid integer but is refused by the range test.
 */
const CHECKS = `
// A release build refuses to start without the upload key and a valid version code, so it can
// never fall back to the debug key nor ship version code 1 again (plugins/with_release_signing.js).
def quorvelVersionCode = quorvelEnv('${VERSION_CODE_VARIABLE}')
if (quorvelVersionCode != null && quorvelVersionCode.isInteger()) {
    android.defaultConfig.versionCode = quorvelVersionCode.toInteger()
}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name == 'preReleaseBuild' }
    if (!releasing || System.getenv('EAS_BUILD') == 'true') return
    def missing = [${SIGNING_VARIABLES.map((name) => `'${name}'`).join(', ')}].findAll { quorvelEnv(it) == null }
    if (!missing.isEmpty()) {
        throw new GradleException("Release builds are signed with the upload key only; set " + missing.join(', ') + " (see the README, Building the Android app).")
    }
    if (!file(quorvelEnv('QUORVEL_UPLOAD_STORE_FILE')).isFile()) {
        throw new GradleException("QUORVEL_UPLOAD_STORE_FILE names no file: " + quorvelEnv('QUORVEL_UPLOAD_STORE_FILE'))
    }
    if (quorvelVersionCode == null || !quorvelVersionCode.isInteger() || quorvelVersionCode.toLong() < 1 || quorvelVersionCode.toLong() > ${MAX_VERSION_CODE}) {
        throw new GradleException("Release builds need ${VERSION_CODE_VARIABLE}, a whole number from 1 to ${MAX_VERSION_CODE} above the one of the last release; got " + (quorvelVersionCode ?: 'nothing') + ".")
    }
}
`;

/**
 * Changes the first match only, and throws when the template lacks the anchor instead of leaving
 * the file silently unsigned. In the replacement, sequences such as $& would have a special
 * meaning to replace.
 */
function replaceOnce(text, search, replacement) {
  if (!text.includes(search)) throw new Error(`with_release_signing: build.gradle has no "${search.trim()}"`);
  return text.replace(search, replacement);
}

function withReleaseSigning(gradle) {
  // The signing block contains this call, so a file that was already changed comes back as it is
  // and nothing is inserted twice.
  if (gradle.includes("quorvelEnv('QUORVEL_UPLOAD_STORE_FILE')")) return gradle;
  let out = replaceOnce(gradle, '\nandroid {', `${HELPERS}\nandroid {`);
  out = replaceOnce(out, '    signingConfigs {', `    signingConfigs {${RELEASE_SIGNING_CONFIG}`);
  // The search starts at buildTypes because the signing block just inserted has a release entry
  // with the same indentation further up.
  const release = out.indexOf('        release {', out.indexOf('    buildTypes {'));
  if (release < 0) throw new Error('with_release_signing: build.gradle has no release build type');
  const line = out.indexOf('signingConfig signingConfigs.debug', release);
  const end = out.indexOf('\n        }', release);
  // The first closing brace at this indentation ends the release block; a debug signing line
  // beyond it would belong to another block.
  if (line < 0 || line > end)
    throw new Error('with_release_signing: the release build type has no debug signing');
  // Cutting by position changes this one line, so a debug build type above keeps its debug
  // signing.
  out = `${out.slice(0, line)}signingConfig signingConfigs.release${out.slice(line + 'signingConfig signingConfigs.debug'.length)}`;
  // Appended last, after the android block whose defaultConfig the checks set.
  return `${out.trimEnd()}\n${CHECKS}`;
}

module.exports = function withReleaseSigningPlugin(config) {
  return withAppBuildGradle(config, (cfg) => {
    // The edits match Groovy text and indentation, which a Kotlin build script would not have.
    if (cfg.modResults.language !== 'groovy')
      throw new Error('with_release_signing: build.gradle is not Groovy');
    cfg.modResults.contents = withReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
