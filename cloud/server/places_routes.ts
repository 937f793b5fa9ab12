/*
 * Answers place autocomplete and place details from a built-in list instead of a remote service.
 * One handler serves all the routes: it has the request checked and classified, then refuses it,
 * searches the list or looks up one id. It keeps no state between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPlacesRequest, PLACES_AUTOCOMPLETE_PATH, PLACES_DETAILS_PATH } from '../../shop/places_api';
import { PLACES, PLACES_COUNTRY, type Place } from './gazetteer';

const MAX_PREDICTIONS = 5;

const description = (p: Place) => `${p.name}, ${p.area}`;

/** Place search in the shape of the hosted service's answers, on the paths the production function serves. */
export function registerPlacesRoutes(app: FastifyInstance): void {
  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    // A URL without a query gives an empty string here, and anything after a second "?" is
    // dropped.
    const [path, rawQuery = ''] = req.url.split('?', 2);
    const call = checkPlacesRequest(path, rawQuery);
    if (call.kind === 'refused') {
      return reply.code(400).send({ status: 'INVALID_REQUEST', error: 'invalid-argument', message: call.message });
    }
    if (call.kind === 'autocomplete') {
      if (call.countries && !call.countries.includes(PLACES_COUNTRY))
        return { status: 'ZERO_RESULTS', predictions: [] };
      const needle = call.input.toLowerCase();
      // Matching runs over "name, area", so an area alone can match. Names that start with the
      // input sort first: for "park", "Park Road" scores 0 and "Old Park" 1, and equal scores keep
      // their list order. The cut comes after the sort, or a late name match could be lost.
      // `filter` returns a new array, so sorting leaves PLACES untouched.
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
    }
    const place = PLACES.find((p) => p.id === call.placeId);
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
  };
  app.get(PLACES_AUTOCOMPLETE_PATH, answer);
  app.get(PLACES_DETAILS_PATH, answer);
  // Any other call under the place search is refused as the production function refuses it.
  app.get('/api/places/*', answer);
}
