import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

type CspSettings = Pick<Settings, 'publicUrl' | 'webConnectOrigins'> & {
  esign: Pick<Settings['esign'], 'frameOrigins'>;
};

/** The Content-Security-Policy of the web app and the API, as directive name → sources. */
function contentSecurityPolicy(settings: CspSettings): Record<string, string[]> {
  // Stored files and PDF addresses are written with PUBLIC_URL, which may name this host differently
  // from the address the browser opened (127.0.0.1 against localhost).
  const server = new URL(settings.publicUrl).origin;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components write inline styles and <style> elements at run time, without a nonce.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Camera shots and chosen pictures are shown from data: and blob: addresses before upload; staff may
    // illustrate an article with a picture kept at any https address.
    'img-src': ["'self'", server, 'data:', 'blob:', 'https:'],
    // The camera's web implementation reads the photo it took back from its blob: address.
    'connect-src': ["'self'", server, 'blob:', ...settings.webConnectOrigins],
    // The Google and Strava consent pages open in popups; only the e-signature page is framed.
    'frame-src': settings.esign.frameOrigins.length > 0 ? settings.esign.frameOrigins : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (isHttps(settings.publicUrl)) directives['upgrade-insecure-requests'] = [];
  return directives;
}

function isHttps(url: string): boolean {
  return new URL(url).protocol === 'https:';
}

/**
 * Security headers on every answer. A route that sends its own Content-Security-Policy (the password
 * reset page) keeps it: Fastify's reply headers replace those set here on the raw response.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: CspSettings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // On the web, Strava's consent popup returns to the app's own page, which hands the address to the
    // window that opened it; any opener policy on that page would cut the link between the two.
    crossOriginOpenerPolicy: false,
    // The phone app (capacitor://localhost) shows the server's pictures and files in <img> elements.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The address may carry an OAuth code (the Strava return reopens the app with it).
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: isHttps(settings.publicUrl)
      ? { maxAge: 31_536_000, includeSubDomains: true }
      : false,
  });
}
