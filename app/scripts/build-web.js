// Builds the browser preview of the app into app/web-build, unless the sources are unchanged
// since the last build (a hash of them is kept beside the output).
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const appRoot = path.join(__dirname, '..');
const outDir = path.join(appRoot, 'web-build');
const stamp = path.join(outDir, '.source-hash');
const inputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/service-worker.js',
  'scripts/svg-transformer.js',
  'package.json',
  '../package-lock.json',
];
// The preview's service worker, at the root so that it covers the whole page.
const workerSource = path.join(__dirname, 'service-worker.js');
const workerName = 'sw.js';

function* files(entry) {
  const full = path.join(appRoot, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    yield full;
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    yield* files(path.join(entry, name));
  }
}

function sourceHash() {
  const hash = crypto.createHash('sha256');
  for (const entry of inputs) {
    for (const file of files(entry)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash.update(path.relative(appRoot, file));
      hash.update(fs.readFileSync(file));
    }
  }
  return hash.digest('hex');
}

const wanted = sourceHash();
const force = process.argv.includes('--force');
if (!force && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) {
  console.log('Browser preview is up to date.');
  process.exit(0);
}

console.log('Building the browser preview of the app...');
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: appRoot,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The worker keeps every file the page may load, by its address; source maps and the export's
// own notes are left out.
function* builtFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) yield* builtFiles(full);
    else if (!/\.map$/.test(entry.name) && !['index.html', 'metadata.json', workerName].includes(path.relative(outDir, full))) {
      yield `/${path.relative(outDir, full).split(path.sep).join('/')}`;
    }
  }
}
const worker = [
  `const VERSION = ${JSON.stringify(wanted.slice(0, 16))};`,
  `const FILES = ${JSON.stringify([...builtFiles(outDir)].sort(), null, 2)};`,
  fs.readFileSync(workerSource, 'utf8'),
].join('\n');
fs.writeFileSync(path.join(outDir, workerName), worker);
fs.writeFileSync(stamp, wanted);
const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
for (const name of fs.readdirSync(bundles).filter((n) => n.endsWith('.js'))) {
  console.log(`Web bundle ${name}: ${(fs.statSync(path.join(bundles, name)).size / 1024).toFixed(0)} KiB`);
}
