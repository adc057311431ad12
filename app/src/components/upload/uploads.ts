import { inject, provide, reactive, type InjectionKey } from 'vue';
import type { Platform } from '../../platform';

/** Said when a form is sent while one of its pictures is still on its way to the storage. */
export const PICTURES_UPLOADING_TEXT = '图片上传中，请稍候';

/** Per upload widget of a screen, how many of its pictures are uploading now. */
type Running = Map<object, number>;

const RUNNING: InjectionKey<Running> = Symbol('uploads running');

/**
 * A screen's watch over the upload widgets it holds. `holdSubmit` says "图片上传中，请稍候" and
 * answers true while any picture is still uploading: the form is then not sent, since an
 * address that has not come back yet would be left out of it. The tiles show the progress, and
 * a tile that fails or is removed no longer holds the form.
 */
export function useFormUploads(platform: Pick<Platform, 'toast'>) {
  const running: Running = reactive(new Map());
  provide(RUNNING, running);
  return {
    holdSubmit(): boolean {
      const busy = [...running.values()].some((count) => count > 0);
      if (busy) platform.toast.show({ title: PICTURES_UPLOADING_TEXT, icon: 'none' });
      return busy;
    },
  };
}

/** The upload widget's side: reports its running count under its own key; none outside a form. */
export function reportUploads(): { set(count: number): void; drop(): void } {
  const running = inject(RUNNING, null);
  const key = {};
  return {
    set: (count) => void running?.set(key, count),
    drop: () => void running?.delete(key),
  };
}
