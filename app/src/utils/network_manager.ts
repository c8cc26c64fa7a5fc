import { platform } from '../platform';
import { PCUserInfoModel } from '../pages/mine/model/pc_user_info_model';
import { printe, printf } from './debug_log_util';
import {
  RequestFailure,
  describeFailure,
  fetchText,
  loggable,
  loggableAddress,
  parseLoose,
  parseObject,
  shortText,
  type HttpVerb,
  type NetworkTimeouts,
} from './http_client';
import { isMap } from './is_map';
import { maskSecret } from './mask';
import { uploadWithCredentials } from './oss_upload';
import { appendQuery, encodeQuery } from './query_encoding';
import { Api, NetworkMethod, addressOf } from './service_api';
import { gatewayProblem, kServicePath, serviceGateway } from './service_gateway';
import { SpUtil, kTouristToken, kUserToken } from './shared_preferences_util';
import { textForm } from './text_form';

// All traffic with the conversion and account service. Every failure becomes a value:
// {"error": description}; a refusing answer comes back whole; success gives its "data".

/** What runs when an answer says the token is no longer good (the session installs it). */
export type UnauthorizedHandler = () => Promise<void>;

export class NetworkManager {
  private static _instance: NetworkManager | null = null;
  private static unauthorized: UnauthorizedHandler | null = null;
  /** Each phase has its own budget; tests shorten them. */
  timeouts: NetworkTimeouts = { connectMs: 10000, receiveMs: 10000 };

  private constructor() {}

  static shareInstance(): NetworkManager {
    return (NetworkManager._instance ??= new NetworkManager());
  }

  /** Installs what a 401 answer sets off; the last one installed wins. */
  static onUnauthorized(handler: UnauthorizedHandler | null): void {
    NetworkManager.unauthorized = handler;
  }

  /** The service's base address: the gateway followed by the app's service path. */
  get baseAddress(): string {
    return `${serviceGateway()}${kServicePath}`;
  }

  /** data of the answer (status 1/200), the whole answer map (other status), or { error: string } */
  static async request(api: Api, params: Record<string, unknown>, options: { method?: NetworkMethod } = {}): Promise<unknown> {
    const method = options.method ?? NetworkMethod.post;
    let result: unknown;
    try {
      result = await NetworkManager.shareInstance().send(api, params ?? {}, method);
    } catch (e) {
      // Nothing escapes a request, not even a fault in building it.
      printe(`request failed before sending: ${describeFailure(e)}`);
      result = { error: describeFailure(e) };
    }
    const unauthorized = NetworkManager.unauthorized;
    if (unauthorized && isMap(result) && textForm(result['status']) === '401') {
      unauthorized().catch((e: unknown) => printe(`clearing the session failed: ${describeFailure(e)}`));
    }
    return result;
  }

  private async send(api: Api, params: Record<string, unknown>, method: NetworkMethod): Promise<unknown> {
    const problem = gatewayProblem(serviceGateway());
    if (problem) {
      printe(problem);
      return { error: problem };
    }

    const session = PCUserInfoModel.instance;
    let address = addressOf(api, session);
    let query: Record<string, unknown>;
    if (api === Api.queryConvertProgress) {
      // One path segment, whatever the id holds: it can never reach another route.
      address += `/${encodeURIComponent(textForm(params['taskId']))}`;
      query = { _t: String(Date.now()) };
    } else {
      query = { ...params };
    }

    const sp = await SpUtil.instance;
    const stored = await sp.getString(kUserToken);
    const token = stored !== '' ? stored : await sp.getString(kTouristToken);

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Cli-OS': platform().os === 'ios' ? 'IOS' : 'Android',
      'App-Name': 'Paperlark',
    };
    const sessionToken = session.userToken;
    let tokenLine = 'null';
    if (sessionToken !== undefined && sessionToken !== null && sessionToken !== '') {
      headers['Authorization'] = `Bearer ${token}`;
      tokenLine = `Bearer ${maskSecret(token)}`;
    } else {
      address = appendQuery(address, `api_token=${encodeURIComponent(token)}`);
    }

    switch (method) {
      case NetworkMethod.get:
        return this.sendOne('GET', address, query, headers, tokenLine, (d) => `get请求出错：${d}`);
      case NetworkMethod.post:
        return this.sendOne(
          'POST',
          address,
          query,
          headers,
          tokenLine,
          (d) =>
            `post请求 ${loggableAddress(this.baseAddress + address)} parameters: ${loggable(query)} headers: ${loggable(headers)} 错误：${d}`,
        );
      case NetworkMethod.delete:
        return this.sendOne('DELETE', address, query, headers, tokenLine, (d) => `delete请求出错：${d}`);
    }
  }

  private async sendOne(
    verb: HttpVerb,
    address: string,
    query: Record<string, unknown>,
    headers: Record<string, string>,
    tokenLine: string,
    failureLine: (description: string) => string,
  ): Promise<unknown> {
    try {
      const absolute = /^https?:\/\//i.test(address) ? address : this.baseAddress + address;
      const url = appendQuery(absolute, encodeQuery(query));
      const text = await fetchText(verb, url, headers, this.timeouts);

      let answer: unknown;
      if (verb === 'DELETE') {
        // The body is taken as it came; a non-object fails only after it was logged.
        answer = parseLoose(text);
      } else {
        answer = parseObject(text);
      }

      printf(`请求地址：${loggableAddress(address)}${verb === 'DELETE' ? '}' : ''}`);
      printf(`请求token：${tokenLine}`);
      printf(`请求参数：${loggable(query)}`);
      printf(`返回结果：${loggable(answer)}`);

      if (!isMap(answer)) throw new RequestFailure(`the answer is not a JSON object: ${shortText(text)}`);
      const status = textForm(answer['status']);
      if (status === '1' || status === '200') return answer['data'];
      return answer;
    } catch (e) {
      const description = describeFailure(e);
      printe(failureLine(description));
      return { error: description };
    }
  }

  /** Hands one upload to the host with the credentials of an authentications answer. */
  static uploadFileToOSS(filePath: string, credentials: unknown, type: string): Promise<Record<string, unknown>> {
    return uploadWithCredentials(filePath, credentials, type);
  }
}
