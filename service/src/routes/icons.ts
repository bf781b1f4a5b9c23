import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';

/** The weather service's icon codes; our own pictures, rendered by icons/render.mjs. */
export const WEATHER_ICON_CODES = ['01', '02', '03', '04', '09', '10', '11', '13', '50'].flatMap(
  (group) => [`${group}d`, `${group}n`],
);

const iconFolder = new URL('../../icons/png/', import.meta.url);

/** "SimpleWeatherIcons/<code>.png": the pictures never change, so they are cached for a year. */
export const iconRoutes: FastifyPluginAsync = async (app) => {
  const pictures = new Map(
    WEATHER_ICON_CODES.map((code) => [
      `${code}.png`,
      readFileSync(new URL(`${code}.png`, iconFolder)),
    ]),
  );

  app.get<{ Params: { file: string } }>('/SimpleWeatherIcons/:file', async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) {
      return reply.code(404).send({ message: `No weather picture ${request.params.file}` });
    }
    return (
      reply
        .type('image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        // The app's web views load the pictures from another origin.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(picture)
    );
  });
};
