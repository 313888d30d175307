/*
 * Checks the extension lookup and the file input behind the browser picker. `pick` adds the input
 * to the document before it returns, so each picker case can find it by test id at once and play
 * the member's part by dispatching `change` or `cancel`.
 */
import { describe, expect, it } from 'vitest';
import { imagePicker, imageTypeForName } from './image_picker';

describe('imageTypeForName', () => {
  // Only the text after the last dot counts, in any letter case.
  it.each([
    ['foto.jpg', 'image/jpeg'],
    ['FOTO.JPEG', 'image/jpeg'],
    ['a.b.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.heic', 'image/heic'],
    ['x.txt', null],
    ['x.', null],
    ['noextension', null],
  ])('%s has the type %s', (name, type) => {
    expect(imageTypeForName(name)).toBe(type);
  });
});

describe('the browser image picker', () => {
  function pickedInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('offers pictures only, the rear camera for "camera", and answers the chosen file', async () => {
    const picking = imagePicker().pick('camera');
    const input = pickedInput();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File(['x'], 'foto.jpg', { type: 'image/jpeg' });
    // An own property shadows the built-in `files`, which does not accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // The same object comes back because "x" cannot be decoded as a picture, so scaling hands the
    // file on unchanged.
    await expect(picking).resolves.toBe(file);
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  it('answers null when the member cancels', async () => {
    const picking = imagePicker().pick('gallery');
    const input = pickedInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
  });
});
