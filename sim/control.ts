// The control API that tests and demos use to look at the simulator and inject faults.

import type { FastifyInstance } from 'fastify';
import { applyFaults } from './faults';
import type { SimContext } from './server';

export function registerControl(app: FastifyInstance, sim: SimContext): void {
  app.get('/sim/state', async () => ({ ...sim.fleet.state(), faults: sim.faults }));

  app.post('/sim/reset', async () => {
    sim.reset();
    return { reset: true };
  });

  app.post('/sim/faults', async (request, reply) => {
    const problem = applyFaults(sim.faults, request.body);
    if (problem) return reply.code(400).send({ error: problem });
    return sim.faults;
  });
}
