// An S3 look-alike for the tests: s3rver on a loopback port, checking pre-signed addresses.
// Arguments: port, data folder, the secret key of its one account.
import crypto from 'node:crypto';
import S3rver from 's3rver';

const [port, directory, secret] = process.argv.slice(2) as [string, string, string];
const s3 = new S3rver({ port: Number(port), address: '127.0.0.1', directory, silent: true });
// s3rver does not check version 4 signatures; real storage does, so the tests do too.
(s3 as unknown as { middleware: unknown[] }).middleware.unshift(verifyPresigned(secret));
await s3.run();
console.log(`s3rver ready on ${port}`);
process.on('SIGTERM', () => void s3.close().then(() => process.exit(0)));

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/** Checks the signature of a pre-signed (query) request as S3 does; others pass. */
function verifyPresigned(secret: string) {
  return async (ctx: { req: { url?: string; method?: string; headers: Record<string, string | string[] | undefined> }; status: number; body: unknown; type: string }, next: () => Promise<void>) => {
    const url = ctx.req.url ?? '';
    const q = url.indexOf('?');
    if (q < 0 || !/[?&]X-Amz-Signature=/.test(url)) return next();
    const params = url
      .slice(q + 1)
      .split('&')
      .filter(Boolean)
      .map((p) => {
        const i = p.indexOf('=');
        const k = decodeURIComponent(i < 0 ? p : p.slice(0, i));
        const v = i < 0 ? '' : decodeURIComponent(p.slice(i + 1).replace(/\+/g, ' '));
        return [k, v] as const;
      });
    const get = (k: string) => params.find(([n]) => n === k)?.[1] ?? '';
    const [, date = '', region = '', service = ''] = get('X-Amz-Credential').split('/');
    const signed = get('X-Amz-SignedHeaders').split(';');
    const canonicalQuery = params
      .filter(([k]) => k !== 'X-Amz-Signature')
      .map(([k, v]) => [rfc3986(k), rfc3986(v)])
      .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const headers = signed.map((h) => `${h}:${String(ctx.req.headers[h] ?? '').trim()}\n`).join('');
    const canonical = [ctx.req.method, url.slice(0, q), canonicalQuery, headers, signed.join(';'), get('X-Amz-Content-Sha256') || 'UNSIGNED-PAYLOAD'].join('\n');
    const scope = `${date}/${region}/${service}/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', get('X-Amz-Date'), scope, crypto.createHash('sha256').update(canonical).digest('hex')].join('\n');
    const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
    if (hmac(key, toSign).toString('hex') !== get('X-Amz-Signature')) {
      ctx.status = 403;
      ctx.type = 'application/xml';
      ctx.body = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code></Error>';
      return;
    }
    return next();
  };
}
