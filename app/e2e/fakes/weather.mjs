// A loopback stand-in for the current-weather service ("data/2.5/weather?lat&lon&appid").
// Its answer is chosen by the latitude, so that each test picks the behaviour it needs:
//   lat 40.4 -> HTTP 200 with {"cod":"404"}, as the real service answers for unknown places
//   lat 50.5 -> HTTP 500
//   lat 60.6 -> a body that is not JSON
//   any other -> clear sky ("01d"), or rain ("10d") for latitudes below 0
import { createServer } from 'node:http';

export const WEATHER_FAKE_KEY = '0123456789abcdef0123456789abcdef';

function answerFor(lat, lon) {
  if (lat === 40.4)
    return { status: 200, body: JSON.stringify({ cod: '404', message: 'city not found' }) };
  if (lat === 50.5)
    return { status: 500, body: JSON.stringify({ cod: 500, message: 'internal error' }) };
  if (lat === 60.6) return { status: 200, body: '<html>not json</html>' };
  const rain = lat < 0;
  return {
    status: 200,
    body: JSON.stringify({
      coord: { lat, lon },
      weather: [
        rain
          ? { id: 500, main: 'Rain', description: 'light rain', icon: '10d' }
          : { id: 800, main: 'Clear', description: 'clear sky', icon: '01d' },
      ],
      main: { temp: 290.1, humidity: 60 },
      cod: 200,
    }),
  };
}

export function startWeatherFake(port) {
  const requests = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url, `http://127.0.0.1:${port}`);
    requests.push({ url: request.url, headers: request.headers });
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (
      url.pathname !== '/data/2.5/weather' ||
      url.searchParams.get('appid') !== WEATHER_FAKE_KEY
    ) {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ cod: 401, message: 'Invalid API key' }));
      return;
    }
    const { status, body } = answerFor(
      Number(url.searchParams.get('lat')),
      Number(url.searchParams.get('lon')),
    );
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({ requests, close: () => new Promise((done) => server.close(() => done())) }),
    );
  });
}
