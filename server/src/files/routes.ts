import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

export async function registerFiles(_app: FastifyInstance, _ctx: Context): Promise<void> {}
