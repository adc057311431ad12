/** common/: upload credentials for the object storage. */
import { issueUploadCredentials } from '../../domain/media/storage';
import { nowSeconds } from '../../domain/time';
import { recordIssuedUpload } from '../../domain/media/uploads';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const commonRoutes: RouteModule = ({ route }) => {
  // One server-chosen key per call, for the file extension the app names; `private` 1 asks for
  // the private bucket (identity documents).
  route('qiniu', async ({ db, user, input, config, services }) => {
    const { id } = await user();
    const { suffix, space } = input();
    const now = nowSeconds();
    const credentials = issueUploadCredentials(services.storage, config.upload, id, suffix, now, space);
    await recordIssuedUpload(db, id, credentials.policy.saveKey, config.upload.dailyLimit, now);
    return ok(credentials);
  });
};
