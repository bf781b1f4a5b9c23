// Loopback ports of the browser-test run: the service under test and the fakes of outside services.
const base = Number(process.env.E2E_PORT_BASE || 18100);
export const E2E_PORTS = {
  service: base,
  weather: base + 1,
  google: base + 2,
  facebook: base + 3,
  // Services that a test starts and stops itself, one for each time-zone project (base + 4, + 5).
  ownService: base + 4,
  // The service of the web build's Google sign-in, one for each project (base + 6, + 7).
  googleWebService: base + 6,
};
// Folder of the web build under test, inside app/ (several runs side by side use their own).
export const E2E_OUT = process.env.E2E_OUT || 'dist-e2e';
