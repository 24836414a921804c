/**
 * The page's own script. index.html already shows the first view: this lets the browser paint it,
 * then fetches and starts the app (fetched only then, so that it does not share the network with
 * the styles and font the first paint waits for). A button pressed in between is pressed again
 * once the app has taken the page over.
 */
// The styles of the first view, so they come with the page rather than with the app's code.
import '@fontsource/orbitron/latin-900.css';
import 'virtual:theme-scheme.css';
import './styles/global.css';
import './styles/screens.css';
import './styles/notices.css';
import './screens/login_screen.css';
import './screens/progress_indicator.css';
import './platform/media_bar.css';
import { afterFirstPaint, holdPresses } from './platform/prerendered_page';

const container = document.getElementById('app');
if (container) holdPresses(container);
void afterFirstPaint().then(() => import('./main'));
