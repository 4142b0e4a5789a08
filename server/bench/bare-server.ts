import Fastify from 'fastify';

// The bare yardstick in a process of its own (see `startBare` in support.ts): a plain Fastify app
// with the same logger at the same level as the service. It prints its address on one line.
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
app.get('/bare', async () => ({ status: 1 }));
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}/bare` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
