// The beat grid as the app reads it: the same strict reader the back end checks its own grids with. A grid
// is taken whole or not at all: a player that counts on wrong beats teaches the wrong step, so anything
// doubtful reads as no grid and the player stays as it is without one.
export { parseBeatGrid, type BeatGrid } from '../../../lib/beats/grid.ts';
