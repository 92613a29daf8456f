/*
 * Checks the decoders that turn a controller's text replies into display texts, and the step that
 * writes a device time. Tables pin exact results, above all at the borders where rounding, cutting
 * or a fallback changes the outcome. Generated text follows and is checked for the shape of the
 * result or, for day masks, against a shorter mask. The two kinds need each other: a shape check
 * would accept a wrong valve number, and a table cannot show that arbitrary text decodes without
 * an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  deviceTimeOfDateReply,
  formatDeviceTime,
  type LocalTime,
  parseProgramInfo,
  parseStartTime,
  parseWaterInfo,
  progsZelvo,
  readInteger,
  translateBattery,
  translateDays,
  translateStatus,
  translateTime,
  type WeekDays,
} from './device-report';

/**
 * Counted from 0, the status sits at 3, the day mask at 8 to 10, the start at 16 to 20, the
 * duration at 25 to 29, the budget at 35 to 37, the valve at 41 and the program at 45. The dots
 * hold these places, so one character more or less shifts every field behind it.
 */
const LINE = 'PT.2....046.....22050....01200.....050...3...5';

/** The day flags that are set, Monday first. */
function setDays(days: WeekDays): string[] {
  // The order comes from the keys of the object translateDays builds; the expected lists depend on
  // it because toEqual compares arrays by position.
  return Object.entries(days)
    .filter(([, set]) => set)
    .map(([day]) => day);
}

/** Writes a value into a program line at a field's position. */
function lineWith(field: [start: number, text: string], base = LINE): string {
  // The length stays the same as long as the text ends inside the base, so the other fields keep
  // their places: [41, '9'] changes just the valve character.
  const [start, text] = field;
  return base.slice(0, start) + text + base.slice(start + text.length);
}

describe('a program line', () => {
  it('decodes every field of a line that follows the layout', () => {
    // The start 22050 counts units of 2 s: 44100 s are 12 h and 900 s, or 15 min. Mask 046 is hex
    // 40 + 04 + 02. Valve character 3 shows as 4 because 1 is added, while the program digit is
    // shown as it is.
    expect(progsZelvo(LINE)).toEqual({
      status: 'Activo',
      progNumber: 'Programa 5',
      valveNumber: 'Válvula 4',
      days: {
        segunda: true,
        terca: true,
        quarta: true,
        quinta: false,
        sexta: false,
        sabado: false,
        domingo: false,
      },
      startTime: '12h:15m',
      waterDuration: '20 minutos',
      waterBudget: '50%',
    });
  });

  it('is cut at fixed positions, without trimming, into the seven raw fields', () => {
    expect(parseProgramInfo(LINE)).toEqual({
      status: '2',
      progNumber: '5',
      valveNumber: '3',
      days: '046',
      startTime: '22050',
      waterDuration: '01200',
      waterBudget: '050',
    });
    // The blank moves the dot from index 2 to index 3, where the status is read; a trimmed line
    // would give '2'.
    expect(parseProgramInfo(` ${LINE}`).status).toBe('.');
  });

  it('yields shortened or empty fields past the end of a short line', () => {
    // Cutting at 28 leaves indexes 25 to 27 of the duration, hence '012'; slice gives an empty
    // string for a range past the end.
    expect(parseProgramInfo(LINE.slice(0, 28))).toEqual({
      status: '2',
      progNumber: '',
      valveNumber: '',
      days: '046',
      startTime: '22050',
      waterDuration: '012',
      waterBudget: '',
    });
    // A missing valve or program character counts as 0, so the valve shows 1. The budget passes
    // through as text, which leaves the bare percent sign.
    expect(progsZelvo('')).toEqual({
      status: 'N/A',
      progNumber: 'Programa 0',
      valveNumber: 'Válvula 1',
      days: translateDays(''),
      startTime: '-----',
      waterDuration: '-----',
      waterBudget: '%',
    });
  });

  it.each([
    ['blank', ' ', 'Válvula 1', 'Programa 0'],
    ['zero', '0', 'Válvula 1', 'Programa 0'],
    ['nine', '9', 'Válvula 10', 'Programa 9'],
    ['letter', 'x', '-----', '-----'],
    ['sign', '-', '-----', '-----'],
  ])('reads a %s valve and program character', (_, character, valve, program) => {
    // The inner call writes the valve, the outer one the program, so one line tests both with the
    // same character: '9' gives valve 10 but program 9.
    const decoded = progsZelvo(lineWith([45, character], lineWith([41, character])));
    expect(decoded.valveNumber).toBe(valve);
    expect(decoded.progNumber).toBe(program);
  });

  it.each([
    ['0', 'Não Definido'],
    ['1', 'Inactivo'],
    ['2', 'Activo'],
    ['3', 'N/A'],
    ['A', 'N/A'],
    ['', 'N/A'],
  ])('shows status character "%s" as %s', (character, text) => {
    expect(translateStatus(character)).toBe(text);
  });
});

describe('the start time', () => {
  it.each([
    ['00000', '0h:00m'],
    ['00014', '0h:00m'],
    ['00015', '0h:01m'],
    ['01784', '0h:59m'],
    ['01785', '0h:60m'],
    ['01799', '0h:60m'],
    ['01800', '1h:00m'],
    ['43199', '23h:60m'],
    ['43200', '24h:00m'],
    ['99999', '55h:33m'],
    [' 1800', '1h:00m'],
    ['+1800', '1h:00m'],
    ['18x00', '0h:01m'],
    ['', '-----'],
    ['abcde', '-----'],
    ['-', '-----'],
  ])('of field "%s" is %s', (field, text) => {
    // Rounded minutes do not carry into the hours: 1785 units are 3570 s, 0 h and 59.5 min, shown
    // as 60. Reading stops at the first other character, so '18x00' is 18 units, 36 s, rounded to
    // 1 min.
    expect(parseStartTime(field)).toBe(text);
  });
});

describe('the duration and the budget', () => {
  it.each([
    ['00029', '0 minutos', '100', '100%'],
    ['00030', '1 minutos', '150', '150%'],
    ['00090', '2 minutos', '050', '50%'],
    ['00600', '10 minutos', '005', '05%'],
    ['01200', '20 minutos', '000', '00%'],
    ['.....', '-----', '0', '0%'],
  ])('of fields "%s" and "%s" are %s and %s', (duration, waterDuration, budget, waterBudget) => {
    // Half minutes round up, so 30 s give 1 and 90 s give 2. The budget is not read as a number: a
    // leading 0 means the last two characters are kept, turning '005' into '05'.
    expect(parseWaterInfo(duration, budget)).toEqual({ waterDuration, waterBudget });
  });
});

describe('the day mask', () => {
  it.each([
    ['040', ['segunda']],
    ['002', ['terca']],
    ['004', ['quarta']],
    ['008', ['quinta']],
    ['010', ['sexta']],
    ['020', ['sabado']],
    ['001', ['domingo']],
    ['041', ['segunda', 'domingo']],
    ['046', ['segunda', 'terca', 'quarta']],
    ['080', []],
    ['07F', ['segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado', 'domingo']],
    ['07f', ['segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado', 'domingo']],
    ['1FF', ['segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado', 'domingo']],
    ['FFFFFFFFFFFFFFFFFFFFFFFF41', ['segunda', 'domingo']],
    ['0x41', []],
    ['xyz', []],
    ['', []],
  ])('%s sets %j', (field, days) => {
    // Bit 7 belongs to no day, so 080 sets nothing. Wider masks keep their low byte, 1FF becoming
    // FF, and '0x41' ends at the x with the value 0.
    expect(setDays(translateDays(field))).toEqual(days);
  });
});

describe('reading numbers', () => {
  it.each([
    ['  42x', 10, 42],
    ['-17', 10, -17],
    ['+5', 10, 5],
    ['\t7', 10, 7],
    ['1A', 10, 1],
    ['1A', 16, 26],
    ['fF', 16, 255],
    ['0x1F', 16, 0],
    ['- 5', 10, undefined],
    ['', 10, undefined],
    ['G', 16, undefined],
  ] as const)('"%s" in base %i is %s', (field, radix, value) => {
    expect(readInteger(field, radix)).toBe(value);
  });
});

describe('the battery reply', () => {
  it.each([
    ['9.10', 100],
    ['9.00', 100],
    ['8.99', 99],
    ['8.50', 75],
    ['8.25', 62],
    ['8.20', 59],
    ['8.00', 50],
    ['7.50', 25],
    ['7.10', 4],
    ['7.01', 0],
    ['7.00', 0],
    ['6.50', 0],
  ])('with %s V gives %i', (volts, percent) => {
    // The scale is (volts - 7) * 100 / 2, truncated: 8.25 gives 62.5, so 62. 8.20 gives 59 because
    // 8.2 - 7 is slightly below 1.2 in floating point; rounding instead would break both rows.
    expect(translateBattery(`Actual Battery: ${volts}V\r\n`)).toBe(percent);
  });

  it.each([
    ['a tail that begins with a blank', 'Actual Battery: 8.2mV', 59],
    ['a short reply', '8.5', 75],
    ['a voltage without fraction', 'Battery   8 V', 50],
    ['a sign before the voltage', 'Low: -8.5V', 0],
    ['only a fraction', 'Low   .5V', 0],
  ])('reads %s', (_, reply, percent) => {
    // The voltage must open the last six characters once they are trimmed, and four of them are
    // read: ' 8.2mV' becomes '8.2m' and then 8.2. A sign counts, so -8.5 falls under the 7 V
    // floor.
    expect(translateBattery(reply)).toBe(percent);
  });

  it.each(['', 'Low Battery', '   \r\n', 'Battery: --V '])('holds no voltage in "%s"', (reply) => {
    expect(translateBattery(reply)).toBeUndefined();
  });
});

describe('the device time', () => {
  const local = (weekday: number, hours: number, minutes: number, seconds: number): LocalTime => ({
    weekday,
    hours,
    minutes,
    seconds,
  });

  it.each([
    ['Wednesday 14:05:09', local(3, 14, 5, 9), '2140509', 'Quarta 14:05'],
    ['Saturday 07:30:00', local(6, 7, 30, 0), '5073000', 'Sábado 07:30'],
    ['Sunday 23:59:59', local(0, 23, 59, 59), '6235959', 'Domingo 23:59'],
    ['Monday 00:00:00', local(1, 0, 0, 0), '0000000', 'Segunda 00:00'],
    ['Tuesday 09:08:07', local(2, 9, 8, 7), '1090807', 'Terça 09:08'],
    ['Friday 12:00:00', local(5, 12, 0, 0), '4120000', 'Sexta 12:00'],
  ])('of %s is %s, shown as %s', (_, time, deviceTime, text) => {
    // The device digit counts from Monday as 0, LocalTime from Sunday as 0: Wednesday goes from 3
    // to 2, and Sunday from 0 to 6.
    expect(formatDeviceTime(time)).toBe(deviceTime);
    expect(translateTime(deviceTime)).toBe(text);
  });

  it.each([
    ['7120000', 'N/A 12:00'],
    ['x120000', 'N/A 12:00'],
    ['', 'N/A :'],
    ['312', 'Quinta 12:'],
  ])('"%s" outside the layout is shown as %s', (deviceTime, text) => {
    expect(translateTime(deviceTime)).toBe(text);
  });

  it('of a date reply is its last seven characters once trimmed, whatever comes before', () => {
    expect(translateTime(deviceTimeOfDateReply('Date: 3091500\r\n'))).toBe('Quinta 09:15');
    expect(translateTime(deviceTimeOfDateReply('  garbage 12 3091500 '))).toBe('Quinta 09:15');
  });
});

// Property runs: each decoder meets at least 100 000 generated inputs across this file.
const RUNS = 50_000;

const STATUS_TEXTS = ['Não Definido', 'Inactivo', 'Activo', 'N/A'];
/**
 * Joining the keys also fixes their order, and the type check rejects a masked number left in
 * place of true or false.
 */
const isWeekDays = (days: unknown): boolean =>
  typeof days === 'object' &&
  days !== null &&
  Object.keys(days).join() === 'segunda,terca,quarta,quinta,sexta,sabado,domingo' &&
  Object.values(days).every((flag) => typeof flag === 'boolean');

/**
 * Signs are legal in the number fields, hence the optional minus. A start of '-60' is -120 s and
 * shows '0h:-2m', the case behind the one-digit minute branch. The budget admits any three
 * characters because its field is copied unread.
 */
function hasProgramShape(info: ReturnType<typeof progsZelvo>): boolean {
  return (
    Object.keys(info).join() === 'status,progNumber,valveNumber,days,startTime,waterDuration,waterBudget' &&
    STATUS_TEXTS.includes(info.status) &&
    /^(Programa \d|-----)$/.test(info.progNumber) &&
    /^(Válvula ([1-9]|10)|-----)$/.test(info.valveNumber) &&
    isWeekDays(info.days) &&
    /^(-?\d+h:(\d\d|-\d)m|-----)$/.test(info.startTime) &&
    /^(-?\d+ minutos|-----)$/.test(info.waterDuration) &&
    /^[\s\S]{0,3}%$/.test(info.waterBudget)
  );
}

/** Lines near the layout: a field character from a small alphabet that includes digits, signs and blanks. */
const layoutLine = fc.string({
  unit: fc.constantFrom(...'0123456789aAfFxX+- .\t\r\nPT'.split('')),
  minLength: 0,
  maxLength: 60,
});
/**
 * Characters may take two UTF-16 units, so a fixed cut can split one; the shape patterns work on
 * single units and still match the halves.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 80 });

describe('any text', () => {
  it('as a program line decodes without failing into a record of the stated shape', () => {
    fc.assert(
      fc.property(layoutLine, (line) => hasProgramShape(progsZelvo(line))),
      { numRuns: RUNS },
    );
    fc.assert(
      fc.property(anyText, (line) => hasProgramShape(progsZelvo(line))),
      { numRuns: RUNS },
    );
  });

  it('as a battery reply gives a whole percentage from 0 to 100, or no number', () => {
    const isPercent = (p: number | undefined) =>
      p === undefined || (Number.isInteger(p) && p >= 0 && p <= 100);
    // At most two characters follow the number, which keeps it within the last six that
    // translateBattery reads; purely random text would rarely hold a voltage there.
    const nearBattery = fc
      .tuple(anyText, fc.double({ min: -20, max: 20, noNaN: true }), anyText)
      .map(([before, volts, after]) => `${before}${volts.toFixed(2)}${after.slice(0, 2)}`);
    fc.assert(
      fc.property(anyText, (reply) => isPercent(translateBattery(reply))),
      { numRuns: RUNS },
    );
    fc.assert(
      fc.property(nearBattery, (reply) => isPercent(translateBattery(reply))),
      { numRuns: RUNS },
    );
  });

  it('as a date reply is shown as a day name and a time', () => {
    const shown = /^(Segunda|Terça|Quarta|Quinta|Sexta|Sábado|Domingo|N\/A) [\s\S]{0,2}:[\s\S]{0,2}$/;
    const digits = fc.string({ unit: fc.constantFrom(...'0123456789 \r\n'.split('')), maxLength: 12 });
    fc.assert(
      fc.property(anyText, (reply) => shown.test(translateTime(deviceTimeOfDateReply(reply)))),
      { numRuns: RUNS },
    );
    fc.assert(
      fc.property(digits, (reply) => shown.test(translateTime(deviceTimeOfDateReply(reply)))),
      { numRuns: RUNS },
    );
  });

  it('as a day mask of any width sets the flags of its low 8 bits', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 1n << 200n }), fc.boolean(), (value, upper) => {
        const hex = value.toString(16);
        const days = translateDays(upper ? hex.toUpperCase() : hex);
        // Both sides use translateDays, so this proves that the high digits do not matter, not
        // which bit means which day; the table above does that. The values reach 51 hex digits,
        // far beyond exact number range.
        return setDays(days).join() === setDays(translateDays((value & 0xffn).toString(16))).join();
      }),
      { numRuns: 2_000 },
    );
  });
});
