// The control API that tests and demos use to look at the simulator and inject faults, and where the
// browser shell sends its crash reports.

import type { FastifyInstance } from 'fastify';
import type { SimPartOptions } from './context';
import { applyFaults, type Faults } from './faults';
import type { FleetState } from './fleet';
import { type GatewayState, gatewayState } from './gateway';
import { refuse } from './refusal';

/** Largest crash report taken: a long stack trace is a few kilobytes. */
const CRASH_BODY_LIMIT = 32 * 1024;
/** Reports kept, the oldest dropped first. */
const CRASHES_KEPT = 500;

export interface CrashReport {
  kind: 'log' | 'nonFatal';
  text: string;
  /** When the simulator took it, in ms since the Unix epoch. */
  receivedAt: number;
}

/** The answer of GET /sim/state. */
export interface SimState extends FleetState {
  faults: Faults;
  gateway: GatewayState;
}

export async function controlPlugin(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  const crashes: CrashReport[] = [];
  sim.onReset(() => crashes.splice(0));

  app.get(
    '/sim/state',
    async (): Promise<SimState> => ({
      ...sim.fleet.state(),
      faults: sim.faults,
      gateway: gatewayState(sim.db),
    }),
  );

  app.post('/sim/reset', async () => {
    sim.reset();
    return { reset: true };
  });

  app.post('/sim/faults', async (request, reply) => {
    const problem = applyFaults(sim.faults, request.body);
    if (problem) return refuse(reply, 400, problem);
    return sim.faults;
  });

  app.post('/sim/crashes', { bodyLimit: CRASH_BODY_LIMIT }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    const valid =
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      Object.keys(body).every((key) => key === 'kind' || key === 'text') &&
      (body.kind === 'log' || body.kind === 'nonFatal') &&
      typeof body.text === 'string';
    if (!valid) {
      return refuse(reply, 400, 'expected {"kind": "log" or "nonFatal", "text": a string}');
    }
    crashes.push({
      kind: body.kind as CrashReport['kind'],
      text: body.text as string,
      receivedAt: Date.now(),
    });
    if (crashes.length > CRASHES_KEPT) crashes.shift();
    return reply.code(201).send({ received: true });
  });

  app.get('/sim/crashes', async () => ({ crashes }));
}
