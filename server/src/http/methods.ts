import type { FastifyInstance } from 'fastify';

/**
 * Remembers the routes as they are registered, so that a request for a known address
 * with the wrong verb can be told apart from an unknown address (405, not 404).
 * Catch-all routes (the app's static files, CORS preflights) say nothing about an
 * address and are left out. Register before the routes.
 */
export function routeMethods(app: FastifyInstance): (path: string) => string[] {
  const routes: { methods: string[]; pattern: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const source = route.url
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    routes.push({ methods: ([] as string[]).concat(route.method), pattern: new RegExp(`^${source}/?$`) });
  });
  return (path) => [...new Set(routes.filter((r) => r.pattern.test(path)).flatMap((r) => r.methods))].sort();
}
