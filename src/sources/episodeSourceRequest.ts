export { episodeSourceRequest, type EpisodeSourceRequest } from '../player/episodeSourceRequest.js';
