import Fastify from 'fastify';

// The bare yardstick in a process of its own (see `startBare` in support.ts): a plain Fastify app
// with the same logger at the same level as the service. It prints its address on one line.
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
app.get('/bare', async () => ({ status: 1 }));
// The same answer given in the check phase of the event loop, after every request of the turn has
// been read, as the service gives its kept answers (see `afterVersionRead`): answering a turn's
// requests together costs less a request than answering each as it is read, so this is the
// yardstick for like against like.
app.get('/bare-later', (_req, reply) => void setImmediate(() => void reply.send({ status: 1 })));
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}/bare` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
