import crypto from 'node:crypto';

// Passwords of locked PDFs travel through Redis with the job: sealed with a
// key derived from the signing secret that every process of a deployment shares.
const keyOf = (secret: string) => crypto.createHmac('sha256', secret).update('paperlark job passwords').digest();

export function seal(secret: string, text: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
}

export function unseal(secret: string, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed value');
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  const d = crypto.createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}
