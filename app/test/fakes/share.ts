import type { DeviceOs, Share, ShareContent, ShareOutcome } from '../../src/platform';

export interface FakeShare extends Share {
  os: DeviceOs;
  /** What the share sheet answers; `unavailable` as in a browser without one. */
  outcome: ShareOutcome;
  /** Whether the clipboard takes a text. */
  clipboardWorks: boolean;
  /** When set, saving a file fails with it. */
  saveError: unknown;
  readonly shared: ShareContent[];
  readonly copied: string[];
  readonly files: { name: string; mimeType: string; text: string }[];
}

export function fakeShare(): FakeShare {
  return {
    os: 'web',
    outcome: 'unavailable',
    clipboardWorks: true,
    saveError: undefined,
    shared: [],
    copied: [],
    files: [],
    async share(content) {
      this.shared.push({ ...content });
      return this.outcome;
    },
    async copyText(text) {
      if (!this.clipboardWorks) return false;
      this.copied.push(text);
      return true;
    },
    async saveFile(name, mimeType, text) {
      if (this.saveError !== undefined) throw this.saveError;
      this.files.push({ name, mimeType, text });
    },
  };
}
