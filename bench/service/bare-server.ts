/**
 * The reference for the service benchmark: a bare Fastify server (no plugins, no logging) that
 * answers each POST route with a fixed body. Routes come as JSON `[{ path, body }]` in the file
 * named by BARE_ROUTES; prints "listening <url>" when ready.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const routes = JSON.parse(readFileSync(process.env.BARE_ROUTES ?? '', 'utf8')) as {
  path: string;
  body: string;
}[];
const app = Fastify({ logger: false });
for (const route of routes) {
  app.post(route.path, (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(route.body);
  });
}
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${url}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
