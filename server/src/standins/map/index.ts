import type { FastifyInstance } from 'fastify'
import { invalidParams, invalidUserKey } from './answers.ts'
import { geocode } from './geocode.ts'
import { countParam, InvalidParams, keywordsParam, locationParam, polygonParam, textParam, type Query } from './params.ts'
import { searchAround, searchText, type Paging } from './place-search.ts'
import { reverseGeocode } from './reverse-geocode.ts'

export interface MapServiceOptions {
  /** The key callers must send; empty accepts any request. */
  key: string
}

function paging(q: Query): Paging {
  return {
    offset: countParam(q, 'offset', { fallback: 20, min: 1, max: 25 }),
    page: countParam(q, 'page', { fallback: 1, min: 1 }),
  }
}

/** The subset of the AMap web service API that the app uses, over the bundled gazetteer; registered under `/amap`. */
export default async function mapService(app: FastifyInstance, opts: MapServiceOptions): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    // Like AMap's own service, readable from any page: the data is public and no cookie is involved.
    reply.header('access-control-allow-origin', '*')
    if (opts.key && (req.query as Query).key !== opts.key) return reply.send(invalidUserKey)
  })

  app.setErrorHandler(async (error, _req, reply) => {
    if (error instanceof InvalidParams) return reply.status(200).send(invalidParams)
    throw error
  })

  app.get('/v3/geocode/regeo', async (req) => reverseGeocode(locationParam(req.query as Query, 'location')))

  app.get('/v3/geocode/geo', async (req) => {
    const q = req.query as Query
    const address = textParam(q, 'address')
    if (address === undefined) throw new InvalidParams('address')
    return geocode(address, textParam(q, 'city'))
  })

  app.get('/v3/place/text', async (req) => {
    const q = req.query as Query
    return searchText(keywordsParam(q, 'keywords'), polygonParam(q, 'polygon'), paging(q))
  })

  app.get('/v3/place/around', async (req) => {
    const q = req.query as Query
    const radius = countParam(q, 'radius', { fallback: 3000, min: 0, max: 50_000 })
    return searchAround(locationParam(q, 'location'), radius, keywordsParam(q, 'keywords'), paging(q))
  })
}
