/*
 * Plays one audio clip at a time and speaks text; `stop` ends both, while `play` leaves running
 * speech alone.
 */
import type { Platform } from '../index';

/** Audio playback and the device's speech synthesis; one player at a time. */
export function createAudio(): Platform['audio'] {
  let player: HTMLAudioElement | null = null;
  return {
    play(src) {
      player?.pause();
      player = new Audio(src);
      // `play()` rejects when autoplay is blocked or a pause cuts in before playback starts.
      void player.play().catch(() => undefined);
    },
    speak(text) {
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      synth.speak(utterance);
    },
    stop() {
      player?.pause();
      player = null;
      globalThis.speechSynthesis?.cancel();
    },
  };
}
