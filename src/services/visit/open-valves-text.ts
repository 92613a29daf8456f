// How the app names the valves left open, apart from the guard: a lost link's alert names them too,
// and its code comes before the guard's.

/** The valves named as a list: "2, 5". */
export function openValvesText(valves: readonly number[]): string {
  return `Válvulas abertas: ${valves.join(', ')}`;
}
