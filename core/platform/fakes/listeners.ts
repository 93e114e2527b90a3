export { Listeners } from '../../base/listeners.js';
