// TranslateService: the program codecs as the screens use them. It holds no state; only
// `timeToDeviceTime` depends on a time zone, the phone's unless another is named.

import type { DeviceProgramInfo, ProgramLineFields, WaterInfo, WeekDays } from './device-report';
import * as report from './device-report';
import type { ParsedPayload, PayloadFields, PlatformProgram } from './platform-program';
import * as platform from './platform-program';

export interface TranslateServiceDeps {
  /** An IANA time zone; absent means the phone's own. */
  timeZone?: string;
}

export class TranslateService {
  private readonly localTime: (ms: number) => report.LocalTime;

  constructor(deps: TranslateServiceDeps = {}) {
    this.localTime = report.localTimeReader(deps.timeZone);
  }

  // Device replies.

  progsZelvo(line: string): DeviceProgramInfo {
    return report.progsZelvo(line);
  }

  parseProgramInfo(line: string): ProgramLineFields {
    return report.parseProgramInfo(line);
  }

  translateStatus(character: string): string {
    return report.translateStatus(character);
  }

  parseStartTime(field: string): string {
    return report.parseStartTime(field);
  }

  parseWaterInfo(durationField: string, budgetField: string): WaterInfo {
    return report.parseWaterInfo(durationField, budgetField);
  }

  translateDays(field: string): WeekDays {
    return report.translateDays(field);
  }

  /** Whole percent, 0 to 100; `undefined` when the reply holds no voltage. */
  translateBattery(reply: string): number | undefined {
    return report.translateBattery(reply);
  }

  /** The device time string of a date reply. */
  deviceTimeOfDateReply(reply: string): string {
    return report.deviceTimeOfDateReply(reply);
  }

  translateTime(deviceTime: string): string {
    return report.translateTime(deviceTime);
  }

  timeToDeviceTime(ms: number): string {
    return report.formatDeviceTime(this.localTime(ms));
  }

  // Platform payloads.

  progsApi(programs: readonly PlatformProgram[]): ParsedPayload[] {
    return platform.progsApi(programs);
  }

  parsePayload(record: PlatformProgram): PayloadFields {
    return platform.parsePayload(record);
  }

  translateCommandType(fields: PayloadFields): PayloadFields {
    return platform.translateCommandType(fields);
  }

  translateValves(payload: string, valveField: string): string {
    return platform.translateValves(payload, valveField);
  }

  translateWD(payload: string, durationField: string): string {
    return platform.translateWD(payload, durationField);
  }

  parsePayloadTime(startField: string): string {
    return platform.parsePayloadTime(startField);
  }

  translatePayloadStatus(status: unknown): string {
    return platform.translatePayloadStatus(status);
  }
}
