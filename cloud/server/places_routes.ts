import type { FastifyInstance, FastifyReply } from 'fastify';
import { PLACES, PLACES_COUNTRY, type Place } from './gazetteer';

const MAX_PREDICTIONS = 5;

const description = (p: Place) => `${p.name}, ${p.area}`;

function invalid(reply: FastifyReply, message: string) {
  return reply.code(400).send({ status: 'INVALID_REQUEST', error: 'invalid-argument', message });
}

/** Countries named by a `components` filter such as "country:in|country:np"; undefined when there is none. */
function countriesOf(components: string): string[] | undefined {
  if (components === '') return undefined;
  const out: string[] = [];
  for (const part of components.split('|')) {
    const m = /^country:([a-zA-Z]{2})$/.exec(part.trim());
    if (!m) return [];
    out.push(m[1].toLowerCase());
  }
  return out;
}

/** Place search in the shape of the hosted service's autocomplete and details answers. */
export function registerPlacesRoutes(app: FastifyInstance): void {
  app.get('/places/autocomplete', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (typeof q.input !== 'string' || q.input.trim() === '') return invalid(reply, '"input" is required');
    const components = typeof q.components === 'string' ? q.components : '';
    const countries = countriesOf(components);
    if (countries?.length === 0) return invalid(reply, '"components" must be of the form country:in');
    if (countries && !countries.includes(PLACES_COUNTRY)) return { status: 'ZERO_RESULTS', predictions: [] };
    const needle = q.input.trim().toLowerCase();
    const predictions = PLACES.filter((p) => description(p).toLowerCase().includes(needle))
      .sort(
        (a, b) => Number(!a.name.toLowerCase().startsWith(needle)) - Number(!b.name.toLowerCase().startsWith(needle)),
      )
      .slice(0, MAX_PREDICTIONS)
      .map((p) => ({
        description: description(p),
        place_id: p.id,
        structured_formatting: { main_text: p.name, secondary_text: p.area },
      }));
    return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
  });

  app.get('/places/details', async (req, reply) => {
    const id = (req.query as Record<string, unknown>).place_id;
    if (typeof id !== 'string' || id === '') return invalid(reply, '"place_id" is required');
    const place = PLACES.find((p) => p.id === id);
    if (!place) return reply.code(404).send({ status: 'NOT_FOUND', error: 'not-found', message: 'Unknown place_id' });
    return {
      status: 'OK',
      result: {
        place_id: place.id,
        name: place.name,
        formatted_address: description(place),
        geometry: { location: { lat: place.lat, lng: place.lng } },
      },
    };
  });
}
