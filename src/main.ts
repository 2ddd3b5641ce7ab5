// The client's entry: the thirteen modules load here, each once, in their fixed order; each file
// attaches its object to OV as it is evaluated.
import './styles/app.css';
import './core/config';
import './core/util';
import './core/api';
import './core/store';
import './core/ws';
import './core/ui';
import './chat/emoji';
// The recorder and the call module come with their parts; these hold their places until then.
import './chat/slots';
import './pages/moments';
import './pages/content';
import './pages/pages';
import './app/app';
import { wireProgram } from './app/wiring';

// Before the boot, which waits for this module graph to finish evaluating.
wireProgram();
