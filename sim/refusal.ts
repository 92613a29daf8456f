import type { FastifyReply } from 'fastify';

/** The body of every refusal the simulator answers, its own and Fastify's alike. */
export interface Refusal {
  error: string;
}

/** Answers a request with an error status and a JSON body that says why. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error } satisfies Refusal);
}
