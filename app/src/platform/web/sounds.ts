import type { Platform } from '../index';
import type { WebPlace } from './clientSettings';

/** What the page asks once when an alert could not sound: browsers hold sound until a first tap. */
export const UNLOCK_TEXT = '点击开启语音提醒';

interface Gate {
  /** Runs `sound` now when the page may sound, else after the first tap (the newest one only). */
  run(sound: () => void): void;
}

/**
 * Browsers start no sound on a page the user has not yet tapped. An alert that comes before then
 * waits, and a small prompt says once that a tap turns the alerts on; the first tap anywhere
 * sounds the alert that waited.
 */
export function soundGate(doc: Document = document): Gate {
  let unlocked = globalThis.navigator?.userActivation?.hasBeenActive === true;
  let waiting: (() => void) | null = null;
  let prompt: HTMLButtonElement | null = null;
  let prompted = false;

  const unlock = () => {
    unlocked = true;
    prompt?.remove();
    prompt = null;
    const sound = waiting;
    waiting = null;
    sound?.();
    doc.removeEventListener('pointerdown', unlock, true);
    doc.removeEventListener('keydown', unlock, true);
  };
  if (!unlocked) {
    doc.addEventListener('pointerdown', unlock, true);
    doc.addEventListener('keydown', unlock, true);
  }

  function showPrompt() {
    if (prompted) return;
    prompted = true;
    prompt = doc.createElement('button');
    prompt.type = 'button';
    prompt.className = 'cl-sound-unlock';
    prompt.textContent = UNLOCK_TEXT;
    prompt.setAttribute(
      'style',
      'position:fixed;left:50%;bottom:calc(72px + env(safe-area-inset-bottom));transform:translateX(-50%);z-index:3000;' +
        'padding:8px 16px;border:0;border-radius:18px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;',
    );
    (doc.querySelector('.phone') ?? doc.body).appendChild(prompt);
  }

  return {
    run(sound) {
      if (unlocked) {
        sound();
        return;
      }
      waiting = sound;
      showPrompt();
    },
  };
}

/**
 * Audio playback and the device's speech synthesis; one player at a time. Outside the sandbox the
 * sound waits for the page's first tap (see soundGate).
 */
export function createSounds(place: WebPlace): Omit<Platform['audio'], 'serviceTokenUrl'> {
  let player: HTMLAudioElement | null = null;
  const gate: Gate = place === 'sandbox' ? { run: (sound) => sound() } : soundGate();
  return {
    play(src) {
      gate.run(() => {
        player?.pause();
        player = new Audio(src);
        void player.play().catch(() => undefined);
      });
    },
    speak(text) {
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      gate.run(() => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = 'zh-CN';
        synth.speak(utterance);
      });
    },
    stop() {
      player?.pause();
      player = null;
      globalThis.speechSynthesis?.cancel();
    },
  };
}
