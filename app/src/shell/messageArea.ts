import { shallowReactive } from 'vue';

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** Texts received on a notification channel, shown above the tab bar until they close. */
export interface MessageArea {
  /** Newest last. */
  readonly notices: readonly Notice[];
  /**
   * Shows a text. With `source` (the channel it came on), the same text that another channel
   * brought a moment ago is the same notice, received twice, and shows once.
   */
  show(text: string, source?: string): void;
  close(id: number): void;
}

/** Two channels of one member deliver the same notice within this time of each other. */
export const sameNoticeWindow = 3000;

/** Long enough to read two lines, short enough not to cover the tab bar for long. */
export const noticeDuration = 6000;
/** Beyond this, the oldest notice makes room for the new one. */
export const maxNotices = 4;

export function createMessageArea(
  timers: { setTimeout: (run: () => void, ms: number) => unknown } = globalThis,
  clock: () => number = () => Date.now(),
): MessageArea {
  const notices = shallowReactive<Notice[]>([]);
  let nextId = 1;
  // what each channel showed lately, to recognise the copy another channel brings
  let recent: { text: string; source: string; at: number }[] = [];
  const close = (id: number) => {
    const index = notices.findIndex((notice) => notice.id === id);
    if (index >= 0) notices.splice(index, 1);
  };
  return {
    notices,
    show(text, source) {
      if (source !== undefined) {
        const now = clock();
        recent = recent.filter((entry) => now - entry.at < sameNoticeWindow);
        const copy = recent.findIndex((entry) => entry.text === text && entry.source !== source);
        if (copy >= 0) {
          // each copy pairs with one notice only
          recent.splice(copy, 1);
          return;
        }
        recent.push({ text, source, at: now });
      }
      const notice = { id: nextId++, text };
      notices.push(notice);
      if (notices.length > maxNotices) notices.splice(0, notices.length - maxNotices);
      timers.setTimeout(() => close(notice.id), noticeDuration);
    },
    close,
  };
}
