// Starts the app: inside the dev phone shell on a wide screen, full screen on a phone-sized one.
import { parseFacts } from '../host/facts.ts';
import { startHost } from '../host/index.ts';
import { fullScreen } from './full-screen.ts';
import { buildShell, SHELL_MIN_WIDTH } from './shell.ts';
import { installPackage } from '../host/updates.ts';
import { startWindow } from '../../app/start.ts';

const query = new URLSearchParams(location.search);
const facts = parseFacts(query, navigator.userAgent);
const updates = installPackage();
// The choice is made once, at load: a width of exactly 500 still gets full screen, and resizing
// later does not switch the layout.
if (window.innerWidth > SHELL_MIN_WIDTH) {
  const shell = buildShell(document.body, facts, query);
  const host = startHost({
    screen: shell.screen,
    facts,
    insets: shell.insets,
    inShell: true,
    updates,
    start: startWindow,
    onStatusBarStyle: shell.setStatusBarStyle,
  });
  // The shell and the host need each other: the host starts in the shell's screen, and only then
  // can the back key and the album view be wired to it.
  shell.connect({ pressBack: host.bridge.pressBack, album: host.album });
} else {
  const layout = fullScreen(document.body);
  startHost({ screen: layout.screen, facts, insets: layout.insets, inShell: false, updates, start: startWindow });
}
