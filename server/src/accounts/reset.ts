import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import type { RateLimiter } from './rate-limit.js';

export async function registerPasswordReset(
  _app: FastifyInstance,
  _ctx: Context,
  _limiter: RateLimiter,
): Promise<void> {}
