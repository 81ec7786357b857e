/*
 * Starts the local site on the loopback address and, on SIGINT or SIGTERM, closes the HTTP server
 * first and the site after it.
 */
import { serve } from '@hono/node-server';
import { createSite, defaultSettings } from './app';

const settings = defaultSettings();
const site = createSite(settings);
const server = serve({ fetch: site.app.fetch, port: settings.port, hostname: '127.0.0.1' }, (info) => {
  console.log(
    `VELMIRA local site server: http://127.0.0.1:${info.port}/${settings.test ? ' (test mode)' : ''}`,
  );
});

let stopping = false;
function stop(): void {
  // A repeated signal must not start a second shutdown.
  if (stopping) return;
  stopping = true;
  server.close(() => {
    site.close();
    process.exit(0);
  });
  // Open keep-alive connections must not hold the process.
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
