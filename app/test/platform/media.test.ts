/*
 * Checks how the web pickers turn a temporary file input in the document into a promise of local
 * files. A test starts a pick without awaiting it, finds the input, simulates the user's choice or
 * cancel on it, and then awaits the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMedia } from '../../src/platform/web/media';

const pickerInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * An input's files cannot be filled with a plain array by assignment, so the property is redefined
 * on the element before the change event that makes the picker read it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the web media pickers', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  it('offers several pictures through a hidden input and hands them back as local files', async () => {
    const media = createMedia();
    const pending = media.chooseImages({ count: 3 });
    const input = pickerInput();
    expect(input).not.toBeNull();
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(true);
    expect(input?.hasAttribute('capture')).toBe(false);
    choose(input!, [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['bb'], 'b.png', { type: 'image/png' })]);
    const files = await pending;
    // Sizes are byte counts of the contents: 'a' gives 1 and 'bb' gives 2.
    expect(files.map(({ name, size, type }) => ({ name, size, type }))).toEqual([
      { name: 'a.jpg', size: 1, type: 'image/jpeg' },
      { name: 'b.png', size: 2, type: 'image/png' },
    ]);
    expect(files[0]?.path).toMatch(/^blob:/);
    expect(files[1]?.blob).toBeInstanceOf(Blob);
    expect(pickerInput()).toBeNull();
  });

  it('asks for one picture from the camera only when told so, and resolves empty on cancel', async () => {
    const media = createMedia();
    const pending = media.chooseImages({ count: 1, sourceType: ['camera'] });
    const input = pickerInput()!;
    expect(input.multiple).toBe(false);
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toEqual([]);
  });

  it('closes a chooser left open when another one opens', async () => {
    const media = createMedia();
    const first = media.chooseImages({ count: 1 });
    const second = media.chooseVideo({ maxDuration: 60 });
    // Opening the video chooser settles the first promise as a cancel, so its caller is not left
    // waiting.
    await expect(first).resolves.toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(pickerInput()?.accept).toBe('video/*');
    pickerInput()!.dispatchEvent(new Event('cancel'));
    // A cancelled video pick gives null, whereas cancelled pictures give an empty array.
    await expect(second).resolves.toBeNull();
  });
});
