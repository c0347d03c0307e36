/*
 * Starts the app in the page's `root` element; the style imports run from Ionic's base through the
 * theme to `styles.css`, whose rules win ties.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@rdlabo/ionic-theme-md3/dist/css/default-variables.css';
import '@rdlabo/ionic-theme-md3/dist/css/ionic-theme-md3.css';
import './styles.css';
import { start } from './app.tsx';

void start(document.getElementById('root')!);
