import { printe } from './debug_log_util';
import { isMap } from './is_map';
import { PluginManager } from './plugin_manager';

/** Hands one upload to the host with the credentials of an authentications answer. */
export async function uploadWithCredentials(filePath: string, credentials: unknown, type: string): Promise<Record<string, unknown>> {
  const c = isMap(credentials) ? credentials : {};
  const path = c['path'];
  if (!isMap(path)) {
    const error = 'the upload credentials hold no "path"';
    printe(`uploadFileToOSS: ${error}`);
    return { error };
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return PluginManager.uploadFileToOSS({
    path: text(path['resources']),
    type,
    filePath,
    endpoint: text(c['endpoint']),
    access_id: text(c['access_id']),
    access_secret: text(c['access_secret']),
    security_token: text(c['security_token']),
    bucket: text(c['bucket']),
    callback_url: isMap(c['callback_url']) ? c['callback_url'] : null,
  });
}
