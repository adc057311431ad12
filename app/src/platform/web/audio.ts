import type { Platform } from '../index';
import { clientSettings, webPlace, type WebPlace } from './clientSettings';
import { serverUrl } from './sandboxAddress';

/**
 * Sound on the web, loaded with the first sound: a visitor's first load carries none of it. The
 * speech service of our server's token proxy speaks outside the sandbox when the server has one.
 * Calls keep their order (each waits on the same load).
 */
export function createAudio(place: WebPlace = webPlace()): Platform['audio'] {
  let sounds: ReturnType<typeof load> | null = null;
  const load = () => import('./sounds').then(({ createSounds }) => createSounds(place));
  const ready = () => (sounds ??= load());
  return {
    play: (src) => void ready().then((s) => s.play(src)),
    speak: (text) => void ready().then((s) => s.speak(text)),
    stop: () => void sounds?.then((s) => s.stop()),
    ...(place !== 'sandbox' && clientSettings().speech ? { serviceTokenUrl: serverUrl('speech/token') } : {}),
  };
}
