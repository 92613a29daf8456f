// The controller's reply lines (program line, date, battery) decoded into display texts, and the
// device time string that "set date " takes. Pure functions; only the local time reads a time zone.

/** Shown where a field holds no number. */
export const NO_NUMBER = '-----';
/** Shown for a status or day digit the controller should never send. */
export const NOT_AVAILABLE = 'N/A';

export interface WeekDays {
  segunda: boolean;
  terca: boolean;
  quarta: boolean;
  quinta: boolean;
  sexta: boolean;
  sabado: boolean;
  domingo: boolean;
}

export interface DeviceProgramInfo {
  status: string;
  progNumber: string;
  valveNumber: string;
  days: WeekDays;
  startTime: string;
  waterDuration: string;
  waterBudget: string;
}

/** The seven fields of a program line, cut but not decoded. */
export interface ProgramLineFields {
  status: string;
  progNumber: string;
  valveNumber: string;
  days: string;
  startTime: string;
  waterDuration: string;
  waterBudget: string;
}

export interface WaterInfo {
  waterDuration: string;
  waterBudget: string;
}

const WHITE_SPACE = /\s/;

function digitValue(code: number, radix: 10 | 16): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (radix === 16) {
    if (code >= 65 && code <= 70) return code - 55;
    if (code >= 97 && code <= 102) return code - 87;
  }
  return -1;
}

/**
 * Reads an integer the way the controller's firmware does: leading white space, an optional sign,
 * then digits up to the first other character. `undefined` when there is no digit. With `modulo`
 * only the value modulo that number is kept, so a field of any width stays exact.
 */
export function readInteger(field: string, radix: 10 | 16, modulo?: number): number | undefined {
  let i = 0;
  while (i < field.length && WHITE_SPACE.test(field.charAt(i))) i++;
  let sign = 1;
  const signChar = field.charAt(i);
  if (signChar === '+' || signChar === '-') {
    if (signChar === '-') sign = -1;
    i++;
  }
  let value = 0;
  let digits = 0;
  for (; i < field.length; i++) {
    const d = digitValue(field.charCodeAt(i), radix);
    if (d < 0) break;
    value = modulo === undefined ? value * radix + d : (value * radix + d) % modulo;
    digits++;
  }
  // Wider than any field the controller writes: no number to show.
  if (digits === 0 || value > Number.MAX_SAFE_INTEGER) return undefined;
  return sign * value;
}

/** Rounds to the nearest whole number, halves upward (toward positive infinity). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Day mask bit → day flag; Monday is bit 6, Tuesday to Saturday bits 1 to 5, Sunday bit 0. */
const DAY_BITS: ReadonlyArray<readonly [number, keyof WeekDays]> = [
  [0x40, 'segunda'],
  [0x02, 'terca'],
  [0x04, 'quarta'],
  [0x08, 'quinta'],
  [0x10, 'sexta'],
  [0x20, 'sabado'],
  [0x01, 'domingo'],
];

export function translateDays(field: string): WeekDays {
  const read = readInteger(field, 16, 256);
  // Two's complement, as the firmware's byte would hold a negative mask.
  const mask = read === undefined ? 0 : ((read % 256) + 256) % 256;
  const days: WeekDays = {
    segunda: false,
    terca: false,
    quarta: false,
    quinta: false,
    sexta: false,
    sabado: false,
    domingo: false,
  };
  for (const [bit, day] of DAY_BITS) days[day] = (mask & bit) !== 0;
  return days;
}

export function parseProgramInfo(line: string): ProgramLineFields {
  return {
    status: line.slice(3, 4),
    progNumber: line.slice(45, 46),
    valveNumber: line.slice(41, 42),
    days: line.slice(8, 11),
    startTime: line.slice(16, 21),
    waterDuration: line.slice(25, 30),
    waterBudget: line.slice(35, 38),
  };
}

/** The status text of a program slot that holds no program. */
export const NOT_DEFINED = 'Não Definido';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  '0': NOT_DEFINED,
  '1': 'Inactivo',
  '2': 'Activo',
};

export function translateStatus(character: string): string {
  return Object.hasOwn(STATUS_TEXTS, character) ? STATUS_TEXTS[character]! : NOT_AVAILABLE;
}

/** The start-time rule: 2 s per unit; minutes rounded after the hours are taken, so 60 can show. */
export function formatStartTime(units: number): string {
  const seconds = 2 * units;
  const hours = Math.trunc(seconds / 3600);
  const minutes = roundHalfUp((seconds % 3600) / 60);
  return `${hours}h:${`0${minutes}`.slice(-2)}m`;
}

export function parseStartTime(field: string): string {
  const units = readInteger(field, 10);
  return units === undefined ? NO_NUMBER : formatStartTime(units);
}

export function formatMinutes(seconds: number): string {
  return `${roundHalfUp(seconds / 60)} minutos`;
}

export function parseWaterInfo(durationField: string, budgetField: string): WaterInfo {
  const seconds = readInteger(durationField, 10);
  return {
    waterDuration: seconds === undefined ? NO_NUMBER : formatMinutes(seconds),
    waterBudget: `${budgetField.startsWith('0') ? budgetField.slice(-2) : budgetField}%`,
  };
}

/** A valve or program character: blank or missing counts as 0; anything else but a digit has no number. */
function readDigitCharacter(character: string): number | undefined {
  if (character === '' || WHITE_SPACE.test(character)) return 0;
  const d = digitValue(character.charCodeAt(0), 10);
  return d < 0 ? undefined : d;
}

export function progsZelvo(line: string): DeviceProgramInfo {
  const fields = parseProgramInfo(line);
  const water = parseWaterInfo(fields.waterDuration, fields.waterBudget);
  const valve = readDigitCharacter(fields.valveNumber);
  const program = readDigitCharacter(fields.progNumber);
  return {
    status: translateStatus(fields.status),
    progNumber: program === undefined ? NO_NUMBER : `Programa ${program}`,
    valveNumber: valve === undefined ? NO_NUMBER : `Válvula ${valve + 1}`,
    days: translateDays(fields.days),
    startTime: parseStartTime(fields.startTime),
    waterDuration: water.waterDuration,
    waterBudget: water.waterBudget,
  };
}

const VOLTAGE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The battery level in whole percent, 0 to 100; `undefined` when the reply holds no voltage. */
export function translateBattery(reply: string): number | undefined {
  const tail = reply.trim().slice(-6).trim().slice(0, 4);
  const match = VOLTAGE.exec(tail);
  if (!match) return undefined;
  const volts = Number(match[0]);
  if (volts >= 9) return 100;
  if (volts <= 7) return 0;
  return Math.trunc(((volts - 7) * 100) / 2);
}

const DAY_NAMES = ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado', 'Domingo'] as const;

export function translateTime(deviceTime: string): string {
  const first = deviceTime.charAt(0);
  const index = first >= '0' && first <= '6' ? Number(first) : -1;
  const day = index < 0 ? NOT_AVAILABLE : DAY_NAMES[index];
  return `${day} ${deviceTime.slice(1, 3)}:${deviceTime.slice(3, 5)}`;
}

/** The device time string in a date reply: the last seven characters once both ends are trimmed. */
export function deviceTimeOfDateReply(reply: string): string {
  return reply.trim().slice(-7);
}

/** The wall-clock reading of a point in time in one time zone. */
export interface LocalTime {
  /** 0 is Sunday, as `Date.prototype.getDay` counts. */
  weekday: number;
  hours: number;
  minutes: number;
  seconds: number;
}

const WEEKDAY_NUMBERS: Readonly<Record<string, number>> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

/**
 * Reads the local time of a point in time. Without a zone it is the runtime's own (the phone's);
 * a named IANA zone lets the same rule be checked for any place and any daylight-saving change.
 */
export function localTimeReader(timeZone?: string): (ms: number) => LocalTime {
  if (timeZone === undefined) {
    return (ms) => {
      const d = new Date(ms);
      return { weekday: d.getDay(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds() };
    };
  }
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (ms) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
    return {
      weekday: WEEKDAY_NUMBERS[parts.weekday ?? ''] ?? 0,
      hours: Number(parts.hour),
      minutes: Number(parts.minute),
      seconds: Number(parts.second),
    };
  };
}

const two = (n: number): string => `0${n}`.slice(-2);

/** The device time string of a local time: day digit (Monday 0 … Sunday 6), then hhmmss. */
export function formatDeviceTime(local: LocalTime): string {
  const day = local.weekday === 0 ? 6 : local.weekday - 1;
  return `${day}${two(local.hours)}${two(local.minutes)}${two(local.seconds)}`;
}
