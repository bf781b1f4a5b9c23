/*
 * Requests the weather pictures from a running service, once per available database dialect. Each
 * known code must come back as a real PNG, judged by its first eight bytes and not just its
 * content type, with a header that lets clients keep it for a year. Names outside the set must
 * give a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEATHER_ICON_CODES } from '../src/routes/icons.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: weather pictures`, () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService(dialect);
    });
    afterAll(() => service?.close());

    it('serves a PNG for each of the 18 codes, cached for a year', async () => {
      expect(WEATHER_ICON_CODES).toHaveLength(18);
      for (const code of WEATHER_ICON_CODES) {
        const reply = await service.app.inject(`/SimpleWeatherIcons/${code}.png`);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('image/png');
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(reply.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      }
    });

    // An unlisted code, a wrong extension, an encoded slash that would climb out of the folder,
    // and a suffix after a valid name.
    it.each(['05d.png', '01x.png', '01d.gif', '..%2Fpackage.json', '01d.png.bak'])(
      'answers 404 for %s',
      async (file) => {
        const reply = await service.app.inject(`/SimpleWeatherIcons/${file}`);
        expect(reply.statusCode).toBe(404);
      },
    );
  });
}
