// npm test: install what is missing (npm packages; Chromium and a CJK font when run as root), build, run every suite.
import { execSync, spawnSync } from 'node:child_process';
import { ensureDependencies, ensureClientBuild } from './prepare.mjs';

/**
 * `command -v` is built into the shell, hence the `sh`; status 0 means found.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

function ensureChromium() {
  const haveBrowser = process.env.CHROMIUM_PATH || has('chromium') || has('chromium-browser');
  // The pipeline's status is grep's, so a machine without fc-list counts as having no font.
  const haveFont = spawnSync('sh', ['-c', 'fc-list 2>/dev/null | grep -qi wqy']).status === 0;
  if (haveBrowser && haveFont) return;
  const packages = [haveBrowser ? '' : 'chromium', haveFont ? '' : 'fonts-wqy-microhei'].filter(Boolean).join(' ');
  // Without getuid (Windows) this counts as not root: a missing browser then ends the run, a
  // missing font only warns.
  if (process.getuid?.() === 0) {
    execSync(`apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q ${packages}`, { stdio: 'inherit' });
  } else if (!haveBrowser) {
    console.error(`The end-to-end tests need Chromium. Install it: sudo apt-get install -y ${packages} (or set CHROMIUM_PATH).`);
    process.exit(1);
  } else {
    console.warn(`No CJK font: Chinese texts render as boxes in screenshots. Install: sudo apt-get install -y fonts-wqy-microhei`);
  }
}

// A failed install or build throws from execSync, so the suites never start after one.
ensureDependencies();
ensureChromium();
ensureClientBuild();
const args = process.argv.slice(2);
const result = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit' });
// The status is null when a signal ended the run or npx could not start; that counts as failure.
process.exit(result.status ?? 1);
