// The platform's program payloads (hexadecimal commands for the controller) decoded into display
// records, and the rule that picks the programs to synchronise. Records come from the gateway as
// JSON, so every member is read as if it could be missing or of another type.

import {
  formatMinutes,
  formatStartTime,
  NO_NUMBER,
  NOT_AVAILABLE,
  readInteger,
  translateDays,
  type WeekDays,
} from './device-report';

/** A program as the gateway sends it and takes it back; unknown fields travel back unchanged. */
export interface PlatformProgram {
  payload: string;
  /** 0 not synchronised, 1 sent, 2 synchronised. */
  status: number;
  cached_timestamp?: number;
  sent_timestamp?: number;
  user_email?: string;
  [field: string]: unknown;
}

export interface ParsedPayload {
  payload: string;
  status: string;
  commandType: string;
  progNumber: string;
  valveNumber: string;
  days: WeekDays;
  startTime: string;
  waterDuration: string;
  waterBudget: string;
  progActivation: string;
  /** Card kind: 2 full card, 1 short card, 0 no card. */
  info: number;
}

/** A payload cut into its fields, before decoding. */
export interface PayloadFields {
  payload: string;
  status: unknown;
  commandType: string;
  progNumber: string;
  valveNumber: string;
  days: string;
  startTime: string;
  waterDuration: string;
  waterBudget: string;
  progActivation: string;
  info: number;
}

const COMMAND_TYPES: Readonly<Record<string, readonly [string, number]>> = {
  BB: ['Ativa/Desativa Programa', 1],
  B3: ['Novo Programa', 2],
  B7: ['Alteração % Programa', 1],
  B9: ['Novo Programa', 2],
  BA: ['Eliminar Programas', 1],
};

const STATUS_WORDS: readonly string[] = ['Não Sincronizado', 'Enviado', 'Sincronizado'];

/** The bare delete command: it has no fields of its own. */
const DELETE_ALL = 'BA';

function payloadOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const payload = (record as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : '';
}

function statusOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as { status?: unknown }).status : undefined;
}

export function parsePayload(record: PlatformProgram): PayloadFields {
  const payload = payloadOf(record);
  return {
    payload,
    status: statusOf(record),
    commandType: payload.slice(0, 2),
    progNumber: payload.slice(2, 4),
    valveNumber: payload.slice(4, 6),
    days: payload.slice(6, 8),
    startTime: payload.slice(8, 12),
    waterDuration: payload.slice(12, 16),
    waterBudget: payload.slice(16, 19),
    progActivation: payload.slice(19, 20),
    info: 0,
  };
}

export function translateCommandType(fields: PayloadFields): PayloadFields {
  const known = Object.hasOwn(COMMAND_TYPES, fields.commandType)
    ? COMMAND_TYPES[fields.commandType]
    : undefined;
  if (known) {
    fields.commandType = known[0];
    fields.info = known[1];
  }
  return fields;
}

export function translateValves(payload: string, valveField: string): string {
  if (payload === DELETE_ALL) return NO_NUMBER;
  const digit = valveField.charAt(1);
  return digit >= '0' && digit <= '9' ? `Válvula ${Number(digit) + 1}` : NO_NUMBER;
}

/** The bare delete and the budget change carry no duration or start time. */
function hasNoSchedule(payload: string): boolean {
  return payload === DELETE_ALL || payload.slice(0, 2).toLowerCase() === 'b7';
}

export function translateWD(payload: string, durationField: string): string {
  if (hasNoSchedule(payload)) return NO_NUMBER;
  const seconds = readInteger(durationField, 16);
  return seconds === undefined ? NO_NUMBER : formatMinutes(seconds);
}

export function parsePayloadTime(startField: string): string {
  const units = readInteger(startField, 16);
  return units === undefined ? NO_NUMBER : formatStartTime(units);
}

export function translatePayloadStatus(status: unknown): string {
  return status === 0 || status === 1 || status === 2 ? STATUS_WORDS[status]! : NOT_AVAILABLE;
}

function translateBudget(field: string): string {
  const percent = readInteger(field, 16);
  return percent === undefined ? NO_NUMBER : `${percent}%`;
}

function decodePayload(record: PlatformProgram): ParsedPayload {
  const fields = translateCommandType(parsePayload(record));
  const { payload } = fields;
  return {
    payload,
    status: translatePayloadStatus(fields.status),
    commandType: fields.commandType,
    progNumber: fields.progNumber,
    valveNumber: translateValves(payload, fields.valveNumber),
    days: translateDays(fields.days),
    startTime: hasNoSchedule(payload) ? NO_NUMBER : parsePayloadTime(fields.startTime),
    waterDuration: translateWD(payload, fields.waterDuration),
    waterBudget: translateBudget(fields.waterBudget),
    progActivation: fields.progActivation === '1' ? 'Activo' : 'Inactivo',
    info: fields.info,
  };
}

export function progsApi(programs: readonly PlatformProgram[]): ParsedPayload[] {
  return Array.isArray(programs) ? programs.map(decodePayload) : [];
}

const SYNCHRONISABLE = new Set(['BA', 'B9', 'B3', 'B7', 'BB']);

/** Status compared by value: the number 2 or a text that reads as 2. */
function isSynchronised(status: unknown): boolean {
  if (typeof status === 'number') return status === 2;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === 2;
  return false;
}

/** The selection rule: known upper-case command codes not yet synchronised; the records themselves. */
export function filterPrograms(programs: readonly PlatformProgram[]): PlatformProgram[] {
  if (!Array.isArray(programs)) return [];
  return programs.filter(
    (record) => SYNCHRONISABLE.has(payloadOf(record).slice(0, 2)) && !isSynchronised(statusOf(record)),
  );
}
