import type { FastifyInstance } from "fastify";

/** The accounts endpoints under /api/account. */
export async function accountRoutes(_app: FastifyInstance): Promise<void> {}
