/*
 * Answers requests that matched no route, trying each case in order: wrong method on a known path,
 * reserved prefix, then a file of the built client. The order matters, since an API mistake must
 * get a JSON error and not the client's HTML page.
 */
import { contentSecurityPolicy, findStatic, openStatic, staticResponse } from '../static.ts';
import type { Service } from '../http.ts';

// Whatever no route answers: 405 for a known path with the wrong method, 404 under the API's own
// prefixes, else the built client (with the single-page fallback).

export function staticRoutes(service: Service, staticDir: string | null, liveKitUrl: string | null): void {
  service.app.setNotFoundHandler(async (req, reply) => {
    // Drops the query and collapses repeated slashes, so "//api///calls/?x=1" is judged as
    // "/api/calls/".
    const urlPath = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
    const allowed = service.methodsOf(urlPath);
    if (allowed.length > 0) {
      if (allowed.includes('GET')) allowed.push('HEAD');
      return reply
        .code(405)
        .header('Allow', [...new Set(allowed)].join(', '))
        .send({ code: 'method_not_allowed' });
    }
    // Matches whole segments: "/api" and "/api/x" are reserved, "/apix" is not.
    const reserved = /^\/(api|ws|media|dev)(\/|$)/.test(urlPath);
    if (reserved || !staticDir) return reply.code(404).send({ code: 'not_found' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(405).header('Allow', 'GET, HEAD').send({ code: 'method_not_allowed' });
    }
    const found = await findStatic(staticDir, urlPath);
    if (!found) return reply.code(404).send({ code: 'not_found' });
    const answer = await staticResponse(found, urlPath, req.headers['accept-encoding']);
    reply.headers(answer.headers);
    if (found.type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(service.origin(), liveKitUrl));
    }
    // HEAD gets the same headers as GET, without the file being opened.
    if (req.method === 'HEAD') return reply.send();
    return reply.send(openStatic(answer.file));
  });
}
