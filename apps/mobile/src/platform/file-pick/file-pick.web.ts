import type { PickedFile } from './file-pick';

export type { PickedFile } from './file-pick';

export const canPickFiles = true;

/**
 * The browser's file chooser. A chooser closed without a file fires no event in every
 * browser, so the promise settles on `cancel` where it exists and otherwise stays pending
 * until the next pick replaces it.
 */
export function pickFile(accept: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-pick-input');
    const done = (file: PickedFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      done({
        name: file.name,
        mimeType: file.type,
        size: file.size,
        read: async () => new Uint8Array(await file.arrayBuffer()),
      });
    });
    input.addEventListener('cancel', () => done(null));
    document.querySelector('[data-testid="file-pick-input"]')?.remove();
    document.body.appendChild(input);
    input.click();
  });
}
