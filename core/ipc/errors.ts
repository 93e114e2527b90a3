import { CoreError } from '../base/errors.js';

/** A player cancel or stop request of the page that breaks its exact shape. */
export class PlayerRequestError extends CoreError {
  readonly code = 'request_invalid';
  constructor() {
    super('Player request is invalid');
    this.name = 'PlayerRequestError';
  }
}

/** No resolved playback belongs to the current page load. */
export class PlayerUnavailableError extends CoreError {
  readonly code = 'player_unavailable';
  constructor() {
    super('Player is unavailable');
    this.name = 'PlayerUnavailableError';
  }
}
