import { beforeEach, describe, expect, it } from 'vitest';
import { objectKeyFor, objectUrl, signPut } from '../src/oss_upload';
import { tinyPdf } from '@paperlark/fixtures';
import { failureOf, makeHost, readAppFile, resetAppFiles, service, writeAppFile } from './support/host_fixture';

beforeEach(resetAppFiles);

/** The upload arguments exactly as the app builds them from a credentials answer. */
function uploadArgs(credentials: Record<string, unknown>, filePath: string, type: string): Record<string, unknown> {
  return {
    path: (credentials.path as { resources: string }).resources,
    type,
    filePath,
    endpoint: credentials.endpoint,
    access_id: credentials.access_id,
    access_secret: credentials.access_secret,
    security_token: credentials.security_token,
    bucket: credentials.bucket,
    callback_url: credentials.callback_url,
  };
}

describe('uploadFileToOSS against the local service', () => {
  it('uploads a PDF that the service then converts, and the result downloads byte for byte', async () => {
    const { host } = makeHost();
    const pdf = tinyPdf('Round trip');
    await writeAppFile('/DATA/com.tessara.pdfConvert-tmp/round trip.pdf', pdf);
    const token = await service.guestToken();
    const credentials = await service.credentials(token, 'round trip.pdf');

    const answer = (await host.invoke('uploadFileToOSS', uploadArgs(credentials, '/DATA/com.tessara.pdfConvert-tmp/round trip.pdf', '.pdf'))) as { id: string };
    expect(answer).toEqual({ id: expect.stringMatching(/\S/) });

    // The tiny PDF cannot be made smaller, so compression hands back the very bytes uploaded.
    const target = await service.runTask(token, 'compress-pdf', answer.id);
    const saved = await host.invoke('downloadFile', { url: target.url, fileName: target.filename });
    expect(saved).toBe(`/DATA/Documents/${target.filename}`);
    expect(await readAppFile(saved as string)).toEqual(pdf);
  });

  it('uploads under the type the app gives, whatever the local extension', async () => {
    const { host } = makeHost();
    await writeAppFile('/DATA/tmp/letter.doc', tinyPdf('not really word'));
    const token = await service.guestToken();
    const credentials = await service.credentials(token, 'letter.doc');
    expect(await host.invoke('uploadFileToOSS', uploadArgs(credentials, '/DATA/tmp/letter.doc', '.docx'))).toEqual({ id: expect.any(String) });
    expect(objectKeyFor('grants/abc', '/DATA/tmp/letter.doc', '.docx')).toBe('grants/abc/letter.docx');
  });

  it('fails with the service message when the secret is wrong', async () => {
    const { host } = makeHost();
    await writeAppFile('/DATA/tmp/a.pdf', tinyPdf('a'));
    const token = await service.guestToken();
    const credentials = await service.credentials(token, 'a.pdf');
    const failure = await failureOf(
      host.invoke('uploadFileToOSS', { ...uploadArgs(credentials, '/DATA/tmp/a.pdf', '.pdf'), access_secret: 'not-the-secret' }),
    );
    expect(failure.code).toBe('UPLOAD_FAILED');
    expect(failure.message).toMatch(/signature/i);
  });

  it('fails when the granted folder is not the one the credentials name', async () => {
    const { host } = makeHost();
    await writeAppFile('/DATA/tmp/a.pdf', tinyPdf('a'));
    const token = await service.guestToken();
    const credentials = await service.credentials(token, 'a.pdf');
    const failure = await failureOf(host.invoke('uploadFileToOSS', { ...uploadArgs(credentials, '/DATA/tmp/a.pdf', '.pdf'), path: 'someone-else' }));
    expect(failure.code).toBe('UPLOAD_FAILED');
  });

  it.each(['path', 'type', 'filePath', 'endpoint', 'access_id', 'access_secret', 'security_token', 'bucket'])(
    'fails before any request when "%s" is missing',
    async (key) => {
      const { host } = makeHost();
      await writeAppFile('/DATA/tmp/a.pdf', tinyPdf('a'));
      const args: Record<string, unknown> = {
        path: 'p',
        type: '.pdf',
        filePath: '/DATA/tmp/a.pdf',
        endpoint: 'http://127.0.0.1:1/oss',
        access_id: 'id',
        access_secret: 's',
        security_token: 't',
        bucket: 'b',
        callback_url: {},
      };
      args[key] = null;
      const failure = await failureOf(host.invoke('uploadFileToOSS', args));
      expect(failure.code).toBe('INVALID_ARGUMENT');
      expect(failure.message).toContain(key);
    },
  );

  it('fails when the local file is missing', async () => {
    const { host } = makeHost();
    const token = await service.guestToken();
    const credentials = await service.credentials(token, 'gone.pdf');
    expect((await failureOf(host.invoke('uploadFileToOSS', uploadArgs(credentials, '/DATA/tmp/gone.pdf', '.pdf')))).code).toBe('NOT_FOUND');
  });
});

describe('the storage signature', () => {
  // Reference values from: printf 'PUT\n<bucket>\n<key>\n<date>\n<length>' | openssl dgst -sha256 -hmac <secret>
  it.each([
    ['secret', 'b', 'k/x.pdf', '1700000000000', 5, '048c21bf0081a6864ebc55797b1e86a07139f45e7e957cde575cd6e301248e44'],
    ['s3cr3t', 'paperlark', 'grants/报告.pdf', '1700000000000', 1024, '2e2e8e6a2b72094071e134bf0df08b35130b18d7ad8732dab50777cb2b53001c'],
  ])('with secret %s over %s/%s is the lowercase hex HMAC-SHA256 of the signed text', async (secret, bucket, key, date, length, hex) => {
    expect(await signPut(secret, bucket, key, date, length)).toBe(hex);
  });

  it('encodes each key segment in the address but signs the plain key', () => {
    expect(objectUrl('http://127.0.0.1:8787/oss/', 'paperlark', 'grants/a b/报告 (1).pdf')).toBe(
      'http://127.0.0.1:8787/oss/paperlark/grants/a%20b/%E6%8A%A5%E5%91%8A%20(1).pdf',
    );
  });
});
