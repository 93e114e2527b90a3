// The page's entry imports this module ahead of every other, so that the home's first read leaves before the
// framework's modules are evaluated and the first render is built.
import { startEarlyHomeLoad } from './data/earlyHomeLoad.js';

export const earlyHomeLoad = startEarlyHomeLoad();
