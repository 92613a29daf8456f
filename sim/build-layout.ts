// How the browser build lays out its files, as the build writes them and the simulator serves them.

/** The folder of the files whose names carry a hash of their content: a changed file gets a new name. */
export const HASHED_DIR = 'immutable';
