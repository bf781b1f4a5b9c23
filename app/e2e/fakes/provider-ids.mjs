// The Google web client and the Facebook app of the browser tests: built into the app and given to
// the service, which checks the tokens against the loopback fakes of both providers.
export const GOOGLE_CLIENT = { id: 'pluvora-e2e.apps.example', secret: 'google-e2e-secret' };
export const FACEBOOK_APP = { id: '1029384756', secret: 'facebook-e2e-secret' };
