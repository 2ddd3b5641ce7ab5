// `util`: the shared state and data helpers (util/data.ts and friends) and the screen primitives
// (util/screen.ts and friends), one object for every screen.
import { utilData } from './util/data';
import { utilScreen } from './util/screen';

export const util = { ...utilData, ...utilScreen };
