// Starts the app: inside the dev phone shell on a wide screen, full screen on a phone-sized one.
import { parseFacts } from '../host/facts.ts';
import { startHost } from '../host/index.ts';
import { buildShell, SHELL_MIN_WIDTH } from './shell.ts';
import { fullScreen } from './full-screen.ts';

const facts = parseFacts(new URLSearchParams(location.search), navigator.userAgent);
const layout = window.innerWidth > SHELL_MIN_WIDTH ? buildShell(document.body, facts) : fullScreen(document.body);
startHost({ screen: layout.screen, facts, insets: layout.insets });
