// The policy the built app runs under, written into its index.html at build time (a meta tag, so
// it travels with the files into the phone builds, which send no headers of their own).

import { AppLinks } from './app_links';

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * Nothing is evaluated from text and no plugin object runs; requests go to the app's own origin
 * and the gateway the build is made for; frames show only the configured pages. Styles may be
 * inline: the toolkit writes its components' styles at run time.
 */
export function contentSecurityPolicy(gateway: string): string {
  const service = originOf(gateway);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', service],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", service, 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:', 'mediastream:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': Object.values(AppLinks),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'manifest-src': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
