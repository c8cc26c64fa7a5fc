import { PCUserInfoModel } from '../../src/pages/mine/model/pc_user_info_model';

/** Empties the one in-memory session, as a new run finds it before reading the store. */
export function emptySession(): void {
  const m = PCUserInfoModel.instance;
  m.nickname = m.avatar = m.touristToken = m.userToken = m.identityToken = undefined;
  m.uid = m.hasPassword = undefined;
}
