// The client's entry: the start bundle's modules, the public face that offers them on `OV`, and the
// ports handed down to the lower layers.
import './styles/app.css';
import './core/config';
import './core/util';
import './core/api';
import './core/store';
import './core/ui';
import './pages/pages';
import './app/face';
import { wireProgram } from './app/wiring';

// Before the boot, which waits for this module graph to finish evaluating.
wireProgram();
