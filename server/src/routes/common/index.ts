/** common/: upload credentials for the object storage. */
import { issueUploadCredentials } from '../../domain/storage';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const commonRoutes: RouteModule = ({ route }) => {
  // One server-chosen key per call, for the file extension the app names; `private` 1 asks for
  // the private bucket (identity documents).
  route('qiniu', async ({ user, input, config, services }) => {
    const { id } = await user();
    const { suffix, space } = input();
    return ok(issueUploadCredentials(services.storage, config.upload, id, suffix, nowSeconds(), space));
  });
};
