import type { MediaSource, PickedFile, PickedVideo, Platform } from '../index';

interface PickOptions {
  accept: string;
  multiple: boolean;
  sourceType?: readonly MediaSource[];
}

// After the window gets its focus back, a change event that is coming arrives well within this.
const FOCUS_GRACE_MS = 1000;
// Reading a video's duration from its metadata never holds the picker longer than this.
const METADATA_TIMEOUT_MS = 8000;

// The chooser that is open now; opening another one closes it as cancelled.
let closeOpen: (() => void) | null = null;

/**
 * Opens the browser's file chooser through a hidden file input and resolves with the chosen
 * files, or an empty list when the user cancels. Browsers that know no `cancel` event on file
 * inputs are covered by the window getting its focus back without a change; where the event
 * exists the focus is not watched, so a slow change (a large file from a cloud album) is not
 * mistaken for a cancel.
 */
function pickFiles({ accept, multiple, sourceType }: PickOptions): Promise<File[]> {
  closeOpen?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.dataset.picker = accept.startsWith('video') ? 'video' : 'images';
    // Camera only: ask the phone to open the camera directly.
    if (sourceType && sourceType.length > 0 && !sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';

    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      if (closeOpen === cancel) closeOpen = null;
      clearTimeout(focusTimer);
      globalThis.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, FOCUS_GRACE_MS);
    };
    const cancel = () => finish([]);
    closeOpen = cancel;
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', cancel);
    document.body.appendChild(input);
    if (!('oncancel' in input)) {
      // The focus listener goes on only after the chooser took the focus away.
      setTimeout(() => {
        if (!done) globalThis.addEventListener('focus', onFocus);
      }, 0);
    }
    input.click();
  });
}

function picked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file };
}

/** The length of a video in seconds, read from its metadata; 0 when the browser cannot tell. */
function videoDuration(path: string): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (seconds: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
    };
    const timer = setTimeout(() => finish(0), METADATA_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(0);
    video.src = path;
  });
}

/** The image and video pickers of the browser. */
export function createMedia(): Platform['media'] {
  return {
    async chooseImages({ count, sourceType }) {
      const files = await pickFiles({ accept: 'image/*', multiple: count > 1, sourceType });
      return files.map(picked);
    },
    async chooseVideo({ sourceType }) {
      const [file] = await pickFiles({ accept: 'video/*', multiple: false, sourceType });
      if (!file) return null;
      const video = picked(file);
      // The length limit itself is checked by the caller, the same way on every platform.
      const duration = await videoDuration(video.path);
      return { ...video, duration } satisfies PickedVideo;
    },
  };
}
