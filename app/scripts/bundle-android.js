// Builds the Android Hermes bundle into a scratch folder, reports its size and removes it.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * The random suffix gives each run its own folder, so two runs at once cannot mix their bundles.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-android-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir],
    { cwd: path.join(__dirname, '..'), stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  // The status is null when npx could not start or was killed by a signal; 1 then still tells the
  // caller that the build failed.
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  // A zero exit status alone does not prove that bytecode came out, so an empty list counts as a
  // failure.
  if (bundles.length === 0) {
    console.error('No Hermes bytecode bundle was produced');
    process.exit(1);
  }
  for (const name of bundles) {
    const { size } = fs.statSync(path.join(bundleDir, name));
    console.log(`Android Hermes bundle ${name}: ${(size / 1024).toFixed(0)} KiB`);
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
