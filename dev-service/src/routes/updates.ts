/*
 * Tells a client whether a newer build exists and streams its package. Both handlers read the
 * release through a function on every request, so a change takes effect at once. The decision
 * names a download path that carries the asking build, and the download applies the same version
 * test again.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { badRequest, notFound } from '../errors.ts';
import { API, queryText, type Service } from '../http.ts';
import { releaseDecision, releasePackage, type ReleaseSetting } from '../release.ts';

// App updates: the release decision and the package download.

export function updateRoutes(service: Service, release: () => ReleaseSetting | null): void {
  service.route({
    method: 'GET',
    path: 'android/update/',
    auth: true,
    handler: (ctx) => {
      const build = queryText(ctx, 'build');
      if (build === null || !/^\d{1,10}$/.test(build)) throw badRequest('invalid_build');
      return { body: releaseDecision(release(), Number(build)) };
    },
  });

  // Registered on the app directly, so it must authenticate by itself; that call throws before any
  // file is looked up.
  service.app.get(`${API}android/releases/:id/download/`, async (req, reply) => {
    service.world().auth.authenticate(req.headers.authorization);
    const build = (req.query as Record<string, unknown>).build;
    if (typeof build !== 'string' || !/^\d{1,10}$/.test(build)) throw badRequest('invalid_build');
    const file = releasePackage(release(), (req.params as { id: string }).id, Number(build));
    // Also a 404 when the build is not older: version_code 12 asked for with build=12 finds
    // nothing.
    if (!file) throw notFound();
    // The length comes from the file as it is now, not from the configured size_bytes.
    const { size } = await stat(file);
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .send(createReadStream(file));
  });
  // This pattern repeats the route's path by hand, and releaseDecision builds it too, so the three
  // must change together.
  service.known(/^\/api\/v1\/android\/releases\/[^/]+\/download\/$/, 'GET');
}
