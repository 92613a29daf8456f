// The program slots of a simulated controller: four programs for each of its eight valves.

export const VALVES = 8;
export const PROGRAMS_PER_VALVE = 4;
export const SLOTS = VALVES * PROGRAMS_PER_VALVE;
