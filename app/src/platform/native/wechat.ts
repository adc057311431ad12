import type { Platform, ShareRequest, WechatAuth } from '../index';
import { errorCode, isCancel, type NativePlugins } from './plugins';

/** WeChat's scope for a login that reads the user's profile. */
const SCOPE = 'snsapi_userinfo';
export const NO_WECHAT = '请先安装微信';

function nonce(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat's consent screen. The authorisation is the code WeChat hands back, which the server
 * exchanges itself; an answer for another request (its state differs) counts as none. Null when
 * the user cancels or refuses, and when WeChat is missing (after a toast saying so).
 */
export async function nativeAuthorize(wechat: NativePlugins['wechat'], toast: Platform['toast']): Promise<WechatAuth | null> {
  const state = nonce();
  try {
    const answer = await wechat.authorize({ scope: SCOPE, state });
    return answer.code && answer.state === state ? { code: answer.code } : null;
  } catch (error) {
    if (errorCode(error) === 'UNAVAILABLE') toast.show({ title: NO_WECHAT, icon: 'none' });
    else if (!isCancel(error)) console.warn('WeChat authorisation failed', error);
    return null;
  }
}

/** WeChat's two share targets: a chat, Moments (the seam keeps the SDK's historical spelling). */
function sceneOf(scene: string): 0 | 1 {
  return scene === 'WXSenceTimeline' || scene === 'WXSceneTimeline' ? 1 : 0;
}

/**
 * Shares the link to WeChat; without WeChat on the phone, through the system's share sheet.
 * True when shared, false when cancelled or failed.
 */
export async function nativeShare({ wechat, share }: Pick<NativePlugins, 'wechat' | 'share'>, request: ShareRequest): Promise<boolean> {
  try {
    await wechat.shareWebpage({
      scene: sceneOf(request.scene),
      url: request.href,
      title: request.title,
      description: request.summary,
      thumbUrl: request.imageUrl,
    });
    return true;
  } catch (error) {
    if (errorCode(error) !== 'UNAVAILABLE') {
      if (!isCancel(error)) console.warn('WeChat share failed', error);
      return false;
    }
  }
  try {
    await share.share({ title: request.title, text: request.summary, url: request.href, dialogTitle: '分享到' });
    return true;
  } catch (error) {
    if (!isCancel(error)) console.warn('share failed', error);
    return false;
  }
}
