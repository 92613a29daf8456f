/*
 * Checks how program records, a hex payload with a status, become display records through
 * progsApi, and which of them filterPrograms selects. Tables send payloads through the whole
 * decoding, while some tests call its single steps directly. Both list functions are also given
 * missing lists and malformed records, for which they must return a result instead of throwing.
 * The status is judged differently in each: the display accepts numbers alone, the selection also
 * treats the text "2" as 2.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WeekDays } from './device-report';
import {
  filterPrograms,
  type ParsedPayload,
  type PlatformProgram,
  parsePayload,
  parsePayloadTime,
  progsApi,
  translateCommandType,
  translatePayloadStatus,
  translateValves,
  translateWD,
} from './platform-program';

/**
 * The cast lets a test pass a status of any type, such as null or text, that the record type would
 * refuse.
 */
const program = (payload: string, status: unknown = 0): PlatformProgram =>
  ({ payload, status }) as PlatformProgram;

/**
 * Goes through the list function with one record, so the single result at index 0 is expected to
 * exist.
 */
const decode = (payload: string, status: unknown = 0): ParsedPayload =>
  progsApi([program(payload, status)])[0]!;

/**
 * Gives one text, empty when no day is set, so a table row can state its days as a plain string.
 */
const setDays = (days: WeekDays): string =>
  Object.entries(days)
    .filter(([, set]) => set)
    .map(([day]) => day)
    .join(' ');

describe('a payload', () => {
  it.each([
    [
      'B3050246562204B00321',
      'Novo Programa',
      2,
      'Válvula 3',
      'segunda terca quarta',
      '12h:15m',
      '20 minutos',
      '50%',
      'Activo',
    ],
    [
      'B9070341000000780640',
      'Novo Programa',
      2,
      'Válvula 4',
      'segunda domingo',
      '0h:00m',
      '2 minutos',
      '100%',
      'Inactivo',
    ],
    ['BA', 'Eliminar Programas', 1, '-----', '', '-----', '-----', '-----', 'Inactivo'],
    ['B7040000000000000500', 'Alteração % Programa', 1, 'Válvula 1', '', '-----', '-----', '80%', 'Inactivo'],
    ['b7050000000000000641', 'b7', 0, 'Válvula 1', '', '-----', '-----', '100%', 'Activo'],
    [
      'C1050246562204B00321',
      'C1',
      0,
      'Válvula 3',
      'segunda terca quarta',
      '12h:15m',
      '20 minutos',
      '50%',
      'Activo',
    ],
    [
      'BB0100000000000000F1',
      'Ativa/Desativa Programa',
      1,
      'Válvula 1',
      '',
      '0h:00m',
      '0 minutos',
      '15%',
      'Activo',
    ],
    ['bb0100000000000000F1', 'bb', 0, 'Válvula 1', '', '0h:00m', '0 minutos', '15%', 'Activo'],
    ['BA00', 'Eliminar Programas', 1, '-----', '', '-----', '-----', '-----', 'Inactivo'],
    ['', '', 0, '-----', '', '-----', '-----', '-----', 'Inactivo'],
  ])(
    '%s decodes as %s, kind %i',
    (payload, commandType, info, valve, days, start, duration, budget, activation) => {
      // In 'B3050246562204B00321' the start 5622 is hex for 22050 units of 2 s, 12h:15m; 04B0 is
      // 1200 s, 20 minutes; 032 is 50. The kind is 2 for B3 and B9, 1 for BA, B7 and BB, and 0 for
      // other codes, which stay as their own name. Case matters here: 'b7' is unknown.
      const parsed = decode(payload);
      expect(parsed).toMatchObject({
        payload,
        commandType,
        info,
        valveNumber: valve,
        startTime: start,
        waterDuration: duration,
        waterBudget: budget,
        progActivation: activation,
      });
      // Compared apart from the rest because the table holds the days as text, not as an object of
      // flags.
      expect(setDays(parsed.days)).toBe(days);
    },
  );

  it('keeps its fields in the order of the display record', () => {
    // Comparing the key list makes the order count; toEqual on the records themselves would ignore
    // it.
    expect(Object.keys(decode('B3050246562204B00321'))).toEqual([
      'payload',
      'status',
      'commandType',
      'progNumber',
      'valveNumber',
      'days',
      'startTime',
      'waterDuration',
      'waterBudget',
      'progActivation',
      'info',
    ]);
    // The program number stays the raw two characters, leading zero included, while the valve is
    // turned into a number.
    expect(decode('B3050246562204B00321').progNumber).toBe('05');
  });

  it('is cut into its raw fields with the record status and kind 0 before decoding', () => {
    const fields = parsePayload(program('B3050246562204B00321', 1));
    // Has to run before translateCommandType, which changes this same object. The status is still
    // the raw 1 here, and the cuts are 2, 2, 2, 2, 4, 4, 3 and 1 characters, 20 in all.
    expect(fields).toEqual({
      payload: 'B3050246562204B00321',
      status: 1,
      commandType: 'B3',
      progNumber: '05',
      valveNumber: '02',
      days: '46',
      startTime: '5622',
      waterDuration: '04B0',
      waterBudget: '032',
      progActivation: '1',
      info: 0,
    });
    // Identity matters: the step returns the object it was given, and the next check sees the new
    // name and kind through the first reference.
    expect(translateCommandType(fields)).toBe(fields);
    expect(fields).toMatchObject({ commandType: 'Novo Programa', info: 2 });
  });

  it('that is the bare "BA" alone loses its valve, duration and start time, case-sensitively', () => {
    // An empty valve field gives dashes for either case of the code, whereas '05' gives 5 + 1.
    expect(translateValves('BA', '')).toBe('-----');
    expect(translateValves('ba', '')).toBe('-----');
    expect(translateValves('BA00', '')).toBe('-----');
    expect(translateValves('ba0005', '05')).toBe('Válvula 6');
    // The payload decides as well as the field: '0078' is 120 s, yet BA, B7 and b7 show no
    // duration, while a longer payload starting with ba does.
    expect(translateWD('BA', '0078')).toBe('-----');
    expect(translateWD('ba000000000000780000', '0078')).toBe('2 minutos');
    expect(translateWD('B7', '0078')).toBe('-----');
    expect(translateWD('b7', '0078')).toBe('-----');
  });

  it.each([
    ['06F9', '0h:60m'],
    ['0708', '1h:00m'],
    ['A8C0', '24h:00m'],
    ['a8c0', '24h:00m'],
    ['FFFF', '36h:25m'],
    ['', '-----'],
    ['zz', '-----'],
  ])('start time field %s gives %s', (field, text) => {
    // The field is hex in units of 2 s. 06F9 is 1785 units, or 59.5 min, which rounds to 60
    // without carrying; FFFF is 131070 s, 36 h and 24.5 min, shown as 25.
    expect(parsePayloadTime(field)).toBe(text);
  });

  it.each([
    ['001D', '0 minutos'],
    ['001E', '1 minutos'],
    ['04B0', '20 minutos'],
    ['', '-----'],
  ])('duration field %s gives %s', (field, text) => {
    expect(translateWD('B3000000000000000000', field)).toBe(text);
  });

  it.each([
    ['100', '256%'],
    ['FFF', '4095%'],
    ['032', '50%'],
    ['00', '0%'],
  ])('budget field %s gives %s', (field, text) => {
    // Padding to four characters keeps the payload at 20: the first lands on the last duration
    // digit at index 15, the other three fill the budget at 16 to 18. The value is hex and not
    // capped at 100, so '100' shows 256%.
    expect(decode(`B30100000000000${field.padStart(4, '0')}1`).waterBudget).toBe(text);
  });

  it.each([
    ['0', 'Inactivo'],
    ['1', 'Activo'],
    ['2', 'Inactivo'],
    ['', 'Inactivo'],
  ])('activation character "%s" gives %s', (character, text) => {
    // The fixed part is 19 characters long, so the character lands at index 19; an empty one
    // leaves the payload short and must read as inactive.
    expect(decode(`B305024656220400032${character}`).progActivation).toBe(text);
  });

  it.each([
    ['a valve field that is not a digit', 'B3050x46562204B00321'],
    ['a short payload', 'B305'],
  ])('shows no valve for %s', (_, payload) => {
    // The valve field is '0x' in the first row and empty in the second; neither may fall back to
    // 0, which would show valve 1.
    expect(decode(payload).valveNumber).toBe('-----');
  });
});

describe('the status word', () => {
  it.each([
    [0, 'Não Sincronizado'],
    [1, 'Enviado'],
    [2, 'Sincronizado'],
    [3, 'N/A'],
    [-1, 'N/A'],
    [1.5, 'N/A'],
    ['2', 'N/A'],
    [null, 'N/A'],
    [undefined, 'N/A'],
    [Number.NaN, 'N/A'],
  ])('of status %j is %s', (status, word) => {
    expect(translatePayloadStatus(status)).toBe(word);
    // The same word must come out of the full decoding, here with a payload that has nothing after
    // its code.
    expect(progsApi([{ payload: 'B3', status } as PlatformProgram])[0]!.status).toBe(word);
  });
});

describe('the list of programs', () => {
  const b3 = program('B3050246562204B00321', 0);
  const ba = program('BA', 2);
  const b7lower = program('b7050000000000000641', 0);
  const bb = program('BB0100000000000000F1', 1);
  const c1 = program('C1050246562204B00321', 0);
  const b7 = { payload: 'B7040000000000000500' } as PlatformProgram;

  it('selects the known upper-case commands not yet synchronised, the records themselves, in order', () => {
    // Three records drop out: ba has status 2, b7lower has a lower-case code and c1 an unknown
    // one. b7 has no status at all, which counts as not synchronised.
    const selected = filterPrograms([b3, ba, b7lower, bb, c1, b7]);
    expect(selected).toHaveLength(3);
    // toBe demands the very record from the input, not an equal copy.
    expect(selected[0]).toBe(b3);
    expect(selected[1]).toBe(bb);
    expect(selected[2]).toBe(b7);
  });

  it.each([
    ['the text "2"', '2', false],
    ['the number 2', 2, false],
    ['the text "1"', '1', true],
    ['an empty text', '', true],
    ['null', null, true],
  ])('compares a status of %s by value', (_, status, kept) => {
    expect(filterPrograms([program('B9', status)])).toHaveLength(kept ? 1 : 0);
  });

  it('decodes one display record per program in the same order', () => {
    // Decoding does not filter: the synchronised BA and the unknown C1 still get a display record
    // each.
    expect(progsApi([b3, ba, c1]).map((p) => p.commandType)).toEqual([
      'Novo Programa',
      'Eliminar Programas',
      'C1',
    ]);
  });

  it('that is empty gives an empty display list and an empty selection', () => {
    expect(progsApi([])).toEqual([]);
    expect(filterPrograms([])).toEqual([]);
  });

  it('that is missing from the answer gives nothing to show and nothing to send', () => {
    // The cast gets undefined past the type, as when an answer carries no list.
    const missing = undefined as unknown as PlatformProgram[];
    expect(progsApi(missing)).toEqual([]);
    expect(filterPrograms(missing)).toEqual([]);
  });
});

// Property runs: the payload decoder meets at least 100 000 generated records across this file.
const RUNS = 100_000;

const STATUS_WORDS = ['Não Sincronizado', 'Enviado', 'Sincronizado', 'N/A'];
const TYPES = ['Ativa/Desativa Programa', 'Novo Programa', 'Alteração % Programa', 'Eliminar Programas'];

/**
 * A record that is no object, or whose payload is not text, is expected to decode like an empty
 * payload. The null test is needed because typeof null is 'object'.
 */
function hasDisplayShape(parsed: ParsedPayload, record: unknown): boolean {
  const raw =
    typeof record === 'object' &&
    record !== null &&
    typeof (record as { payload?: unknown }).payload === 'string'
      ? (record as { payload: string }).payload
      : '';
  // Kind 0 ties the command type to the first two raw characters; the other kinds need one of the
  // four names, since B3 and B9 share one.
  return (
    Object.keys(parsed).join() ===
      'payload,status,commandType,progNumber,valveNumber,days,startTime,waterDuration,waterBudget,progActivation,info' &&
    parsed.payload === raw &&
    STATUS_WORDS.includes(parsed.status) &&
    (parsed.info === 0 ? parsed.commandType === raw.slice(0, 2) : TYPES.includes(parsed.commandType)) &&
    [0, 1, 2].includes(parsed.info) &&
    parsed.progNumber === raw.slice(2, 4) &&
    /^(Válvula ([1-9]|10)|-----)$/.test(parsed.valveNumber) &&
    Object.values(parsed.days).length === 7 &&
    /^(-?\d+h:(\d\d|-\d)m|-----)$/.test(parsed.startTime) &&
    /^(-?\d+ minutos|-----)$/.test(parsed.waterDuration) &&
    /^(-?\d+%|-----)$/.test(parsed.waterBudget) &&
    ['Activo', 'Inactivo'].includes(parsed.progActivation)
  );
}

const hexLike = fc.string({
  unit: fc.constantFrom(...'0123456789ABCDEFabcdef +-x'.split('')),
  maxLength: 24,
});
/**
 * Known codes in front take generated payloads past the command lookup; lower-case, unknown and
 * empty ones cover the fallback.
 */
const codeThenHex = fc
  .tuple(fc.constantFrom('BA', 'B3', 'B7', 'B9', 'BB', 'b7', 'ba', 'C1', ''), hexLike)
  .map(([code, rest]) => code + rest);
const anyJson = fc.jsonValue({ maxDepth: 1 });
const anyPayload = fc.oneof(
  { weight: 6, arbitrary: codeThenHex },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: anyJson },
);
/**
 * ' 2' has a blank in front and still equals 2 once converted, which tells a comparison by value
 * from one by text.
 */
const anyStatus = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 1, 2, '2', ' 2', '0') },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: anyJson },
);
/**
 * No key is required, so payload and status can each be absent, and about one record in ten is any
 * JSON value, such as null or a number.
 */
const anyRecord = fc.oneof(
  {
    weight: 9,
    arbitrary: fc.record(
      { payload: anyPayload, status: anyStatus, extra: fc.constant(true) },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJson },
);

describe('any program record', () => {
  it('decodes without failing into a display record of the stated shape, leaving the record as it was', () => {
    fc.assert(
      fc.property(anyRecord, (record) => {
        // Taken before decoding, since a change made in place would otherwise show up in both
        // texts and go unnoticed.
        const before = JSON.stringify(record);
        const parsed = progsApi([record as PlatformProgram]);
        return (
          parsed.length === 1 && hasDisplayShape(parsed[0]!, record) && JSON.stringify(record) === before
        );
      }),
      { numRuns: RUNS },
    );
  });

  it('is selected exactly when its code is known and its status is not 2', () => {
    fc.assert(
      fc.property(fc.array(anyRecord, { maxLength: 6 }), (records) => {
        const list = records as PlatformProgram[];
        const selected = filterPrograms(list);
        // A second statement of the selection rule to compare with: text counts as 2 when its
        // number is 2, so '2' and ' 2' are left out while a missing status is kept.
        const expected = list.filter((r) => {
          if (typeof r !== 'object' || r === null || typeof r.payload !== 'string') return false;
          const status = r.status as unknown;
          const two =
            status === 2 || (typeof status === 'string' && status.trim() !== '' && Number(status) === 2);
          return ['BA', 'B9', 'B3', 'B7', 'BB'].includes(r.payload.slice(0, 2)) && !two;
        });
        // The length check is needed because every alone would accept a selection that stops
        // early; comparing by index fixes order and identity.
        return selected.length === expected.length && selected.every((r, i) => r === expected[i]);
      }),
      { numRuns: 5_000 },
    );
  });
});
