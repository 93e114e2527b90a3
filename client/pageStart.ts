// The page's entry imports this module ahead of every other, so that the home's first read leaves before the
// framework's modules are evaluated and the first render is built.
import { firstScreenPictures } from './browse/browseModel.js';
import { preloadPictures } from './browse/preloadPictures.js';
import { startEarlyHomeLoad } from './data/earlyHomeLoad.js';

export const earlyHomeLoad = startEarlyHomeLoad();

// The first screen's pictures start loading with the answer, while the first render is still being built.
earlyHomeLoad?.answer.then(
  (content) => preloadPictures(firstScreenPictures(content)),
  () => undefined,
);
