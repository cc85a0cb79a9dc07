import type { FastifyInstance } from 'fastify';

export interface MapServiceOptions {
  key: string;
}

// AMap web service emulation; registered under the `/amap` prefix.
export default async function mapService(app: FastifyInstance, opts: MapServiceOptions): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const key = (req.query as Record<string, unknown> | undefined)?.key;
    if (opts.key && key !== opts.key) {
      return reply.send({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
  });
  const notReady = async () => ({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10013' });
  app.get('/v3/geocode/regeo', notReady);
  app.get('/v3/geocode/geo', notReady);
  app.get('/v3/place/text', notReady);
  app.get('/v3/place/around', notReady);
}
