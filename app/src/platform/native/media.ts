import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { MediaSource, PickedFile, Platform } from '../index';
import { isCancel, type NativePlugins } from './plugins';

const QUALITY = 85;
export const REFUSED = '请在系统设置中允许澄岭邻里通使用相机和照片';

/** A picture the camera plugin returned, read into a file for the upload. */
async function picked(webPath: string, format: string, index: number): Promise<PickedFile> {
  // The plugin's web path is served by the shell itself; reading it never leaves the phone.
  const response = await globalThis.fetch(webPath);
  const blob = await response.blob();
  const type = blob.type || `image/${format || 'jpeg'}`;
  const name = webPath.split('/').pop() || `image-${index + 1}.${format || 'jpg'}`;
  return { path: webPath, name, size: blob.size, type, blob };
}

function sourceOf(sources: readonly MediaSource[] | undefined): 'camera' | 'album' | 'both' {
  const camera = !sources || sources.length === 0 || sources.includes('camera');
  const album = !sources || sources.length === 0 || sources.includes('album');
  if (camera && !album) return 'camera';
  if (album && !camera) return 'album';
  return 'both';
}

/**
 * The camera plugin's pickers. One picture from camera or album: the plugin's own prompt; more
 * than one: the album's multiple choice (a camera takes one at a time). A cancel is an empty
 * list; a refused permission, too, after a toast that says where to allow it. Videos: the web
 * view's own chooser (given).
 */
export function createNativeMedia(
  camera: NativePlugins['camera'],
  toast: Platform['toast'],
  chooseVideo: Platform['media']['chooseVideo'],
): Platform['media'] {
  return {
    async chooseImages({ count, sourceType }) {
      const source = sourceOf(sourceType);
      try {
        if (source === 'album' || (source === 'both' && count > 1)) {
          const { photos } = await camera.pickImages({ limit: count, quality: QUALITY });
          return await Promise.all(photos.slice(0, count).map((photo, i) => picked(photo.webPath, photo.format, i)));
        }
        const photo: Photo = await camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: QUALITY,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        });
        return photo.webPath ? [await picked(photo.webPath, photo.format, 0)] : [];
      } catch (error) {
        if (!isCancel(error)) {
          console.warn('pictures not picked', error);
          toast.show({ title: REFUSED, icon: 'none' });
        }
        return [];
      }
    },
    chooseVideo,
  };
}
