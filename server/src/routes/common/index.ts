/** common/: upload credentials for the object storage. */
import { issueUploadCredentials } from '../../domain/storage';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const commonRoutes: RouteModule = ({ route }) => {
  // One server-chosen key per call, for the file extension the app names.
  route('qiniu', async ({ user, fields, config, services }) => {
    const { id } = await user();
    return ok(issueUploadCredentials(services.storage, config.upload, id, fields.suffix ?? '', nowSeconds()));
  });
};
