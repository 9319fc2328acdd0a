import { shallowReactive } from 'vue';

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** Texts received on a notification channel, shown above the tab bar until they close. */
export interface MessageArea {
  /** Newest last. */
  readonly notices: readonly Notice[];
  show(text: string): void;
  close(id: number): void;
}

/** Long enough to read two lines, short enough not to cover the tab bar for long. */
export const noticeDuration = 6000;
/** Beyond this, the oldest notice makes room for the new one. */
export const maxNotices = 4;

export function createMessageArea(timers: { setTimeout: (run: () => void, ms: number) => unknown } = globalThis): MessageArea {
  const notices = shallowReactive<Notice[]>([]);
  let nextId = 1;
  const close = (id: number) => {
    const index = notices.findIndex((notice) => notice.id === id);
    if (index >= 0) notices.splice(index, 1);
  };
  return {
    notices,
    show(text) {
      const notice = { id: nextId++, text };
      notices.push(notice);
      if (notices.length > maxNotices) notices.splice(0, notices.length - maxNotices);
      timers.setTimeout(() => close(notice.id), noticeDuration);
    },
    close,
  };
}
